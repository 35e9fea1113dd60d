import { showConfirmDialog, showDialog, showToast } from 'vant';
// Vant's dialog and toast styles without the icon font their own style entries bring: our
// dialogs show text and buttons, our toasts text only, so the font would be fetched for nothing.
import 'vant/es/style/base.css';
import 'vant/es/button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/toast/index.css';

export { showConfirmDialog, showDialog, showToast };
