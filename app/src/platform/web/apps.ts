import { settings } from '../../settings';
import type { AppsService } from '../types';

// The stand-in for the Alipay app: an "alipays://" web address opens its inner page in a
// full-screen frame over the app. The page hands its result back by posting the
// "orlapa://?..." text, which becomes the app's new launch arguments.

export const ALIPAY_WEB_PREFIX = 'alipays://platformapi/startapp?appId=20000067&url=';
const APP_SCHEME = 'orlapa://';

type Listener = (args: string) => void;

const listeners = new Set<Listener>();

interface OpenFrame {
  overlay: HTMLElement;
  frame: HTMLIFrameElement;
}

let shown: OpenFrame | undefined;

/** The inner page of an Alipay web address; only http(s) pages are shown. */
export function innerPage(address: string, base: string = location.href): string | undefined {
  if (!address.startsWith(ALIPAY_WEB_PREFIX)) return undefined;
  let url: URL;
  try {
    url = new URL(decodeURIComponent(address.slice(ALIPAY_WEB_PREFIX.length)), base);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}

function closeFrame(): void {
  if (!shown) return;
  window.removeEventListener('message', onMessage);
  window.removeEventListener('popstate', closeFrame);
  shown.overlay.remove();
  shown = undefined;
}

function onMessage(event: MessageEvent): void {
  // Only the page we opened, served from the credit service, may hand back a result.
  const opened = shown?.frame.contentWindow;
  if (!opened || event.source !== opened) return;
  if (event.origin !== settings.creditServiceOrigin) return;
  if (typeof event.data !== 'string' || !event.data.startsWith(APP_SCHEME)) return;
  const args = event.data;
  closeFrame();
  for (const listener of [...listeners]) listener(args);
}

function openFrame(page: string): void {
  closeFrame();
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '支付宝');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    background: '#fff',
  });

  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 'calc(46px + env(safe-area-inset-top))',
    paddingTop: 'env(safe-area-inset-top)',
    paddingLeft: '16px',
    background: '#1264d6',
    color: '#fff',
    fontSize: '16px',
    flex: 'none',
  });
  const title = document.createElement('span');
  title.textContent = '支付宝';
  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  Object.assign(close.style, {
    width: '48px',
    height: '46px',
    border: '0',
    background: 'none',
    color: '#fff',
    fontSize: '26px',
    lineHeight: '1',
    cursor: 'pointer',
  });
  close.addEventListener('click', closeFrame);
  bar.append(title, close);

  const frame = document.createElement('iframe');
  frame.title = '支付宝';
  // No top navigation: the page speaks to the app only through its posted hand-back.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
  frame.src = page;
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });

  overlay.append(bar, frame);
  document.body.append(overlay);
  shown = { overlay, frame };
  window.addEventListener('message', onMessage);
  // A step in the page history leaves the screen that opened it: the stand-in goes too.
  window.addEventListener('popstate', closeFrame);
}

export const webApps: AppsService = {
  open(address) {
    // The browser has no other app to hand any other address to.
    const page = innerPage(address);
    if (page) openFrame(page);
  },
  onLaunchArguments(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
