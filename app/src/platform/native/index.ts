// The phone's services inside the Capacitor shell, on published plugins.
import { App } from '@capacitor/app';
import type { Platform } from '../types';
import { webDialogs } from '../web/dialogs';
import { webHost } from '../web/host';
import { nativeApps } from './apps';
import { coldStartPath } from './coldStart';
import { nativeFiles } from './files';
import { launchUrl, listenForLinks } from './links';
import { nativeOAuth } from './oauth';
import { nativePayment } from './payment';
import { nativeShare } from './share';
import { nativeStore } from './store';
import { dialTelephoneLinks } from './telLinks';
import { nativeWebview } from './webview';
import { startWechat, stopWechat } from './wechat';

export const nativePlatform: Platform = {
  store: nativeStore,
  dialogs: webDialogs,
  webview: nativeWebview,
  payment: nativePayment,
  apps: nativeApps,
  files: nativeFiles,
  oauth: nativeOAuth,
  share: nativeShare,
  // WKWebView carries the host's script-message channels itself.
  host: webHost,
  privacy: {
    consented: () => void startWechat(),
    withdrawn: stopWechat,
  },
};

function stepBack(canGoBack: boolean): void {
  if (canGoBack) history.back();
  else void App.exitApp();
}

/**
 * Follows the links that reopen the app, the back button and telephone links. Call before the router
 * reads the address: a link that started the app may pick the first screen.
 */
export async function startShell(storedGoodsId: string | undefined): Promise<void> {
  dialTelephoneLinks((phoneNumber) => nativeWebview.dial(phoneNumber));
  await Promise.all([listenForLinks(), App.addListener('backButton', ({ canGoBack }) => stepBack(canGoBack))]);
  const start = coldStartPath(await launchUrl(), storedGoodsId);
  if (start) history.replaceState(history.state, '', start);
}
