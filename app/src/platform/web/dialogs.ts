import type { DialogService } from '../types';

// Vant's dialogs load on the first dialog, not with the first screen.
const vant = () => import('./vantDialogs');

// Vant names its dialog by an id that does not exist and leaves it non-modal; these
// attributes fall through to the dialog's root.
const modal = (message: string, title?: string) => ({ 'aria-label': title || message, 'aria-modal': 'true' });

// A toast is an announcement, not a dialog that would hold the focus.
const announced = { role: 'status', 'aria-live': 'polite', tabindex: -1 };

// Vant keeps a single dialog: one shown over another takes its place, and the first would
// never settle. So each dialog waits until the one before it is dismissed.
let previous: Promise<unknown> = Promise.resolve();
function inTurn<T>(show: () => Promise<T>): Promise<T> {
  const turn = previous.then(show);
  previous = turn.catch(() => undefined);
  return turn;
}

export const webDialogs: DialogService = {
  alert(message, title) {
    return inTurn(async () => {
      const { showDialog } = await vant();
      await showDialog({ message, title, confirmButtonText: '确定', closeOnPopstate: false, ...modal(message, title) });
    });
  },
  confirm(message, title, buttons = { confirm: '确定', cancel: '取消' }) {
    return inTurn(async () => {
      const { showConfirmDialog } = await vant();
      try {
        await showConfirmDialog({
          message,
          title,
          cancelButtonText: buttons.cancel,
          confirmButtonText: buttons.confirm,
          closeOnPopstate: false,
          ...modal(message, title),
        });
        return true;
      } catch {
        return false;
      }
    });
  },
  toast(message) {
    void vant().then(({ showToast }) => showToast({ message, forbidClick: false, ...announced }));
  },
};
