import type { ShareService } from '../types';

// Placeholder until the simulated WeChat and QQ services land.
export const webShare: ShareService = {
  async services() {
    return [];
  },
  osName() {
    return 'Android';
  },
};
