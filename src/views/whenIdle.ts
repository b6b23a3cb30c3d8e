/**
 * Runs `task` once the page has nothing else to do, or after `timeout` ms at the latest. Web
 * views without idle callbacks (Safari's) run it after `fallbackDelay` ms instead.
 */
export function whenIdle(task: () => void, timeout: number, fallbackDelay = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout });
  else setTimeout(task, fallbackDelay);
}
