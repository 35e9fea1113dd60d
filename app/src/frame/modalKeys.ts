// Keyboard behaviour of everything laid over a screen (option sheet, pickers, dialogs, sheets):
// Tab stays inside the topmost one, and Escape closes it.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function visible(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The open overlay that is on top: highest z-index, then the latest in the document. */
export function topmostModal(root: ParentNode = document): HTMLElement | undefined {
  let top: HTMLElement | undefined;
  let topZ = Number.NEGATIVE_INFINITY;
  for (const element of root.querySelectorAll<HTMLElement>('[role="dialog"], [aria-modal="true"]')) {
    // One that is fading out after its answer no longer holds the focus.
    if (!visible(element) || [...element.classList].some((name) => name.endsWith('-leave-active'))) continue;
    const z = Number.parseInt(getComputedStyle(element).zIndex, 10) || 0;
    if (z >= topZ) {
      top = element;
      topZ = z;
    }
  }
  return top;
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
}

/** What Escape presses in a modal: its cancel, else its close control, else the dimming mask before it (Vant's or our own). */
export function escapeTarget(modal: HTMLElement): HTMLElement | undefined {
  const inside =
    modal.querySelector<HTMLElement>('.van-dialog__cancel') ??
    modal.querySelector<HTMLElement>('.van-picker__cancel') ??
    modal.querySelector<HTMLElement>('[aria-label="关闭"]') ??
    modal.querySelector<HTMLElement>('.van-popup__close-icon') ??
    modal.querySelector<HTMLElement>('.van-dialog__confirm');
  if (inside) return inside;
  const before = modal.previousElementSibling;
  return before instanceof HTMLElement && before.matches('.van-overlay, [data-modal-mask]') ? before : undefined;
}

function onKeydown(event: KeyboardEvent): void {
  const modal = topmostModal();
  if (!modal) return;
  if (event.key === 'Escape') {
    const target = escapeTarget(modal);
    if (!target) return;
    event.preventDefault();
    event.stopPropagation();
    target.click();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(modal);
  if (items.length === 0) {
    event.preventDefault();
    modal.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (!modal.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && (active === first || active === modal)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusin(event: FocusEvent): void {
  const modal = topmostModal();
  if (!modal || modal.contains(event.target as Node)) return;
  (focusables(modal)[0] ?? modal).focus();
}

export function installModalKeys(): void {
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusin);
}
