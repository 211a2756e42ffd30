import { useEffect, useRef } from 'react';

const GUARD = 'quovexBackGuard';

function guarded(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return state != null && state[GUARD] === true;
}

/**
 * Lets the app's first page answer the browser's back: an extra history entry above the page's
 * own takes the back press, and `onWillPop` decides. False keeps the app (the entry comes back);
 * true lets the browser leave it. Active only while `active` is true.
 */
export function useRootBackGuard(active: boolean, onWillPop: () => Promise<boolean>): void {
  const decide = useRef(onWillPop);
  useEffect(() => {
    decide.current = onWillPop;
  }, [onWillPop]);
  useEffect(() => {
    if (!active || typeof window === 'undefined') return undefined;
    let live = true;
    let leaving = false;
    const arm = () => {
      if (live && !guarded()) window.history.pushState({ ...((window.history.state as object | null) ?? {}), [GUARD]: true }, '');
    };
    // After the navigator has stamped the page's own entry.
    const armTimer = setTimeout(arm, 0);
    const onPopState = () => {
      if (!live || leaving || guarded()) return;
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
      clearTimeout(armTimer);
      window.removeEventListener('popstate', onPopState);
    };
  }, [active]);
}
