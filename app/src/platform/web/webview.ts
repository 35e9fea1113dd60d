/*
 * Answers the app's webview calls with plain browser features: the visual viewport for the height,
 * a CSS variable and a class on the root element for a held one, and a tel: address for dialling.
 */
import type { WebviewService } from '../types';

function height(): number {
  return Math.round(window.visualViewport?.height ?? window.innerHeight);
}

export const webWebview: WebviewService = {
  ready: () => Promise.resolve(),
  visibleHeight: height,
  onResize(listener) {
    // Kept for the returned function, which must remove the same handler from the same target.
    const target = window.visualViewport ?? window;
    const handler = () => listener(height());
    target.addEventListener('resize', handler);
    return () => target.removeEventListener('resize', handler);
  },
  holdHeight(px) {
    document.documentElement.style.setProperty('--held-height', `${px}px`);
    document.documentElement.classList.add('height-held');
  },
  releaseHeight() {
    document.documentElement.classList.remove('height-held');
    document.documentElement.style.removeProperty('--held-height');
  },
  dial(phoneNumber) {
    window.location.href = `tel:${phoneNumber}`;
  },
  closeSplash() {
    document.getElementById('splash')?.remove();
  },
};
