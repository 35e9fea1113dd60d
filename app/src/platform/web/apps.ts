import type { AppsService } from '../types';

// Placeholder until the Alipay stand-in lands.
export const webApps: AppsService = {
  open(address) {
    window.open(address, '_blank');
  },
  onLaunchArguments() {
    return () => undefined;
  },
};
