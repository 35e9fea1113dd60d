import { AppLauncher } from '@capacitor/app-launcher';
import type { AppsService } from '../types';
import { onLaunchText } from './links';

export const nativeApps: AppsService = {
  open(address) {
    // The Alipay app for "alipays://"; nothing to report when it is not installed.
    void AppLauncher.openUrl({ url: address }).catch(() => undefined);
  },
  onLaunchArguments(listener) {
    return onLaunchText(listener);
  },
};
