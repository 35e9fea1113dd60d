// WeChat through @capgo/capacitor-wechat. The SDK is started natively from the app id in
// capacitor.config.ts; here we only learn whether it can be used. Any failure means "no
// WeChat", never a failed start of the app.
import { CapacitorWechat } from '@capgo/capacitor-wechat';

let available: Promise<boolean> | undefined;

/** Whether WeChat is installed and its SDK answers. */
export function wechatAvailable(): Promise<boolean> {
  available ??= CapacitorWechat.isInstalled()
    .then(({ installed }) => installed === true)
    .catch(() => false);
  return available;
}

export { CapacitorWechat };
