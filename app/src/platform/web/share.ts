import type { ShareMessage, ShareService, ShareTarget } from '../types';
import { webDialogs } from './dialogs';
import { simulation } from './simulation';

// Stand-ins of the WeChat and QQ share services: authorising always succeeds, and a
// sent message is announced by a toast instead of leaving the app.

function sentText(message: ShareMessage, serviceId: string): string {
  if (serviceId === 'qq') return '已分享到QQ';
  return message.extra.scene === 'WXSceneTimeline' ? '已分享到朋友圈' : '已分享到微信';
}

function simulatedTarget(id: string): ShareTarget {
  const target: ShareTarget = {
    id,
    authenticated: false,
    async authorize() {
      target.authenticated = true;
    },
    async send(message) {
      if (!target.authenticated) throw new Error('not authorised');
      webDialogs.toast(sentText(message, id));
    },
  };
  return target;
}

const targets = [simulatedTarget('weixin'), simulatedTarget('qq')];

/**
 * The system as the user agent tells it. A desktop browser counts as Android so that
 * the simulated services can be tried there.
 */
export function osFromUserAgent(userAgent: string, touchPoints: number): 'Android' | 'iOS' {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  // iPadOS presents itself as a Mac; only the touch screen gives it away
  if (/Macintosh/.test(userAgent) && touchPoints > 1) return 'iOS';
  return 'Android';
}

export const webShare: ShareService = {
  async services() {
    return targets;
  },
  osName() {
    return simulation().os ?? osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  },
};
