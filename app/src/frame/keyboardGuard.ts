import { onMounted, onUnmounted } from 'vue';
import { platform } from '../platform';

/** Hold only when the visible area shrinks below the height recorded at opening. */
export function shouldHold(recorded: number, now: number): boolean {
  return now < recorded;
}

/** While the soft keyboard is up the web view keeps its opening height: the layout is pushed up, not squeezed. */
export function useKeyboardGuard(): void {
  let stop: (() => void) | undefined;
  onMounted(() => {
    const recorded = platform.webview.visibleHeight();
    stop = platform.webview.onResize((height) => {
      if (shouldHold(recorded, height)) platform.webview.holdHeight(recorded);
    });
  });
  onUnmounted(() => {
    stop?.();
    platform.webview.releaseHeight();
  });
}
