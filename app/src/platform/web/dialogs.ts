import type { DialogService } from '../types';

// Vant's dialogs (and the icon font they bring) load on the first dialog, not with the first screen.
const vant = () => import('./vantDialogs');

// Vant names its dialog by an id that does not exist and leaves it non-modal; these
// attributes fall through to the dialog's root.
const modal = (message: string, title?: string) => ({ 'aria-label': title || message, 'aria-modal': 'true' });

// A toast is an announcement, not a dialog that would hold the focus.
const announced = { role: 'status', 'aria-live': 'polite', tabindex: -1 };

export const webDialogs: DialogService = {
  async alert(message, title) {
    const { showDialog } = await vant();
    await showDialog({ message, title, confirmButtonText: '确定', closeOnPopstate: false, ...modal(message, title) });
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
        ...modal(message, title),
      });
      return true;
    } catch {
      return false;
    }
  },
  toast(message) {
    void vant().then(({ showToast }) => showToast({ message, forbidClick: false, ...announced }));
  },
};
