// What the share sheet sends, and the steps of sending it.
import type { ShareMessage, ShareTarget } from '../platform/types';

export const SHARE_TITLE = '大吉大利，0成首付吃个机！';
export const SHARE_CONTENT = 'Orlapa让你无压力年年换新机！全新国行，爽爽爽！';
export const NOT_ANDROID_TEXT = '此平台暂不支持系统分享功能!';

/** Handed by the goods detail to the sheet it opens. */
export interface ShareInfo {
  href: string;
  title: string;
  content: string;
  /** The goods' daily price, a whole number. */
  pictures: string;
  pageSourceId: string;
}

export function shareInfo(href: string, dailyPrice: string, pageSourceId: string): ShareInfo {
  return { href, title: SHARE_TITLE, content: SHARE_CONTENT, pictures: dailyPrice, pageSourceId };
}

export interface TargetSpot {
  serviceId: string;
  scene?: string;
}

/** Positions of the sheet: 0 WeChat Moments, 1 WeChat chat, 2 QQ. */
export const TARGET_SPOTS: readonly TargetSpot[] = [
  { serviceId: 'weixin', scene: 'WXSceneTimeline' },
  { serviceId: 'weixin', scene: 'WXSceneSession' },
  { serviceId: 'qq' },
];

/** A link share: the link and texts from the share information, the picture stored for the goods. */
export function buildShareMessage(info: ShareInfo, spot: TargetSpot, picture: string): ShareMessage {
  const message: ShareMessage = {
    type: 'web',
    content: info.content,
    extra: spot.scene === undefined ? {} : { scene: spot.scene },
    href: info.href,
    thumbs: [picture],
    pictures: [picture],
  };
  if (info.title !== '') message.title = info.title;
  return message;
}

export interface ShareSteps {
  services: ShareTarget[];
  osName: string;
  picture: string;
  alert: (message: string) => Promise<void>;
  /** Told when the service refuses the message after it was handed over. */
  failed: () => void;
}

export type ShareOutcome = 'missing' | 'unsupported' | 'sent' | 'refused' | 'failed';

/** Shares to the target at `position`. A refused authorisation ends quietly. */
export async function shareTo(position: number, info: ShareInfo, steps: ShareSteps): Promise<ShareOutcome> {
  const spot = TARGET_SPOTS[position];
  const service = spot && steps.services.find((candidate) => candidate.id === spot.serviceId);
  if (!spot || !service) return 'missing';
  if (steps.osName !== 'Android') {
    await steps.alert(NOT_ANDROID_TEXT);
    return 'unsupported';
  }
  const message = buildShareMessage(info, spot, steps.picture);
  if (!service.authenticated) {
    try {
      await service.authorize();
    } catch {
      return 'refused';
    }
  }
  try {
    await service.send(message);
    return 'sent';
  } catch {
    steps.failed();
    return 'failed';
  }
}
