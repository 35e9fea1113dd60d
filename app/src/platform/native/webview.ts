import { AppLauncher } from '@capacitor/app-launcher';
import { Keyboard } from '@capacitor/keyboard';
import type { PluginListenerHandle } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { WebviewService } from '../types';
import { webWebview } from '../web/webview';

// The web view holds its height as in the browser; the keyboard's own events also count
// as resizes, since a web view does not always report one while the keyboard moves.
export const nativeWebview: WebviewService = {
  ...webWebview,
  onResize(listener) {
    const stopWindow = webWebview.onResize(listener);
    const report = () => listener(webWebview.visibleHeight());
    const handles: Promise<PluginListenerHandle>[] = [
      Keyboard.addListener('keyboardDidShow', report),
      Keyboard.addListener('keyboardDidHide', report),
    ];
    return () => {
      stopWindow();
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
  dial(phoneNumber) {
    void AppLauncher.openUrl({ url: `tel:${phoneNumber}` }).catch(() => undefined);
  },
  closeSplash() {
    void SplashScreen.hide().catch(() => undefined);
  },
};
