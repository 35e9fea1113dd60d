// WeChat through @capgo/capacitor-wechat. Its SDK is registered by the app, never at bridge start:
// only once the renter has agreed to the privacy policy, with the app id and universal link of the
// build settings. Any failure means "no WeChat", never a failed start of the app.
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { settings } from '../../settings';
import { forgetWechatConfig } from './privacyShell';

let started: Promise<boolean> | undefined;
let available: Promise<boolean> | undefined;

async function register(): Promise<boolean> {
  if (!settings.wechatAppId) return false;
  try {
    await CapacitorWechat.initialize({ appId: settings.wechatAppId, universalLink: settings.wechatUniversalLink || undefined });
  } catch {
    return false;
  }
  // The plugin keeps the app id and would register the SDK from it at the next bridge start,
  // before the app could look at the consent; the app starts it again itself each time.
  await forgetWechatConfig();
  return true;
}

/** Registers the SDK, once; call only with the renter's consent. */
export function startWechat(): Promise<boolean> {
  started ??= register();
  return started;
}

/** Whether WeChat is installed and its SDK answers; never asked before the SDK is started. */
export function wechatAvailable(): Promise<boolean> {
  if (!started) return Promise.resolve(false);
  available ??= started.then((ok) =>
    ok
      ? CapacitorWechat.isInstalled()
          .then(({ installed }) => installed === true)
          .catch(() => false)
      : false,
  );
  return available;
}

/** After a withdrawal: nothing of WeChat is asked again, and nothing of it stays on the phone. */
export async function stopWechat(): Promise<void> {
  started = undefined;
  available = undefined;
  await forgetWechatConfig();
}

export { CapacitorWechat };
