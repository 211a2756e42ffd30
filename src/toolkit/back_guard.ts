import { useEffect, useRef } from 'react';
import type { NavigatorState } from './navigator';

const GUARD = 'quovexBackGuard';

function guarded(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return state != null && state[GUARD] === true;
}

/**
 * Lets the app's first page answer the browser's back: while it is the only route, an extra
 * history entry above its own takes the back press and `onWillPop` decides. False keeps the app
 * (the entry comes back); true lets the browser leave it.
 */
export function useRootBackGuard(navigator: NavigatorState | null, onWillPop: () => Promise<boolean>): void {
  const decide = useRef(onWillPop);
  useEffect(() => {
    decide.current = onWillPop;
  }, [onWillPop]);
  useEffect(() => {
    if (!navigator || typeof window === 'undefined') return undefined;
    let live = true;
    let leaving = false;
    // Set when the app itself popped back to this page: the history step that follows is the navigator's own.
    let returning = false;
    // True while the browser's own back is being handled (this listener runs before the navigator's).
    let inPopState = false;
    let length = navigator.routes.length;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, 0);
      timers.add(t);
    };
    const arm = () => {
      if (!live || leaving || navigator.routes.length !== 1 || guarded()) return;
      window.history.pushState({ ...((window.history.state as object | null) ?? {}), [GUARD]: true }, '');
    };
    const onChange = () => {
      const now = navigator.routes.length;
      if (now === 1 && length > 1 && !inPopState) returning = true;
      length = now;
    };
    navigator.addListener(onChange);
    // After the navigator has stamped the page's own entry.
    later(arm);
    const onPopState = () => {
      if (!live || leaving) return;
      inPopState = true;
      later(() => (inPopState = false));
      if (navigator.routes.length !== 1 || returning) {
        // A route's own back, or the navigator stepping back to this page: arm again once it settled.
        returning = false;
        later(arm);
        return;
      }
      if (guarded()) return;
      void decide.current().then((leave) => {
        if (!live) return;
        if (leave) {
          leaving = true;
          window.history.back();
        } else arm();
      });
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      live = false;
      for (const t of timers) clearTimeout(t);
      navigator.removeListener(onChange);
      window.removeEventListener('popstate', onPopState);
    };
  }, [navigator]);
}
