/** Runs `fn` once the page is idle (or after a task where idle callbacks are missing); returns the cancel. */
export function when_idle(fn: () => void): () => void {
  const g = globalThis as {
    requestIdleCallback?: typeof requestIdleCallback;
    cancelIdleCallback?: typeof cancelIdleCallback;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback(fn, { timeout: 2000 });
    return () => g.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(fn);
  return () => clearTimeout(timer);
}
