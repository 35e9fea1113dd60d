/*
 * Posts a text to the web view's changetext message handler, or returns false when the page has
 * none.
 */
import type { HostService } from '../types';

interface IosWindow {
  webkit?: { messageHandlers?: { changetext?: { postMessage(text: string): void } } };
}

export const webHost: HostService = {
  postChangeText(text) {
    const channel = (window as unknown as IosWindow).webkit?.messageHandlers?.changetext;
    if (!channel) return false;
    channel.postMessage(text);
    return true;
  },
};
