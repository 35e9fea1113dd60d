import { topmostModal } from './modalKeys';

/**
 * Focuses once no overlay is left: a dismissed dialog still shows while it fades out, and
 * focus that lands outside it meanwhile is sent back into it.
 */
export function focusWhenUncovered(focus: () => void, frames = 60): void {
  if (!topmostModal() || frames <= 0) {
    focus();
    return;
  }
  requestAnimationFrame(() => focusWhenUncovered(focus, frames - 1));
}
