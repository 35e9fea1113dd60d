import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ShareMessage, ShareService, ShareTarget } from '../types';
import { CapacitorWechat, wechatAvailable } from './wechat';

// WeChat's own scenes; the share sheet names them as WeChat's SDK does.
const WECHAT_SCENES: Record<string, number> = { WXSceneSession: 0, WXSceneTimeline: 1 };
const WECHAT_CHAT = 0;

async function systemShare(message: ShareMessage): Promise<void> {
  await Share.share({ title: message.title, text: message.content, url: message.href, dialogTitle: message.title });
}

async function wechatShare(message: ShareMessage): Promise<void> {
  if (!(await wechatAvailable())) return systemShare(message);
  await CapacitorWechat.share({
    scene: WECHAT_SCENES[message.extra.scene ?? ''] ?? WECHAT_CHAT,
    type: 'link',
    title: message.title,
    description: message.content,
    link: message.href,
    thumbUrl: message.thumbs[0] || undefined,
  });
}

// Neither needs an authorisation of its own: the system sheet and WeChat ask the user.
function target(id: string, send: (message: ShareMessage) => Promise<void>): ShareTarget {
  return { id, authenticated: true, authorize: async () => undefined, send };
}

const targets = [target('weixin', wechatShare), target('qq', systemShare)];

/** The system's name as the share sheet compares it. */
export function osNameOf(platform: string): string {
  if (platform === 'android') return 'Android';
  if (platform === 'ios') return 'iOS';
  return platform;
}

export const nativeShare: ShareService = {
  async services() {
    return targets;
  },
  osName() {
    return osNameOf(Capacitor.getPlatform());
  },
};
