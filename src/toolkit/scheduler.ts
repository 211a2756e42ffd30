/** Timers behind one seam, so code above the toolkit never calls the browser's directly. */

/** Settles after the next frame has been drawn (a macrotask after the animation frame). */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/** Settles after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Cancelable {
  cancel(): void;
}

/** Runs `fn` once after `ms` milliseconds unless cancelled first. */
export function oneShot(ms: number, fn: () => void): Cancelable {
  const id = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(id) };
}

/** Runs `fn` every `ms` milliseconds until cancelled. */
export function periodic(ms: number, fn: () => void): Cancelable {
  const id = setInterval(fn, ms);
  return { cancel: () => clearInterval(id) };
}

/** Runs `fn` once the page has nothing else to do (or after `timeoutMs` at the latest). */
export function whenIdle(fn: () => void, timeoutMs = 2000): Cancelable {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: timeoutMs });
    return { cancel: () => cancelIdleCallback(id) };
  }
  return oneShot(0, fn);
}
