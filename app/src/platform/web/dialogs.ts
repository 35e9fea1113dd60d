import type { DialogService } from '../types';

// Vant's dialogs (and the icon font they bring) load on the first dialog, not with the first screen.
const vant = () => import('./vantDialogs');

export const webDialogs: DialogService = {
  async alert(message, title) {
    const { showDialog } = await vant();
    await showDialog({ message, title, confirmButtonText: '确定', closeOnPopstate: false });
  },
  async confirm(message, title) {
    const { showConfirmDialog } = await vant();
    try {
      await showConfirmDialog({
        message,
        title,
        cancelButtonText: '取消',
        confirmButtonText: '确定',
        closeOnPopstate: false,
      });
      return true;
    } catch {
      return false;
    }
  },
  toast(message) {
    void vant().then(({ showToast }) => showToast({ message, forbidClick: false }));
  },
};
