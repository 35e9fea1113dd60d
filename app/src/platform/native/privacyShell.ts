// The shell's own plugin (OrlapaPrivacyPlugin in android/ and ios/): what the app needs of the
// native side for the renter's consent.
import { registerPlugin } from '@capacitor/core';

interface OrlapaPrivacyPlugin {
  /** Removes the WeChat plugin's stored app id and universal link. */
  forgetWechat(): Promise<void>;
}

const OrlapaPrivacy = registerPlugin<OrlapaPrivacyPlugin>('OrlapaPrivacy');

/** Never fails: a shell without the plugin has nothing of WeChat stored. */
export async function forgetWechatConfig(): Promise<void> {
  await OrlapaPrivacy.forgetWechat().catch(() => undefined);
}
