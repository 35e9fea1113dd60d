import { showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import type { DialogService } from '../types';

export const webDialogs: DialogService = {
  async alert(message, title) {
    await showDialog({ message, title, confirmButtonText: '确定', closeOnPopstate: false });
  },
  async confirm(message, title) {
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
    showToast({ message, forbidClick: false });
  },
};
