import { showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';

export { showConfirmDialog, showDialog, showToast };
