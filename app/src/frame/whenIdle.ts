/** Runs `work` once the page's thread is idle; web views without idle callbacks wait a moment. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 3000 });
  else setTimeout(work, 500);
}
