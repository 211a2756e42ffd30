// Control of the system's chrome: full screen with free rotation while a page needs the whole
// screen, the portrait lock again when it closes.
type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

function orientation(): LockableOrientation | undefined {
  return typeof screen !== 'undefined' ? screen.orientation : undefined;
}

/**
 * Full screen with free rotation while a page such as the editor is open, where the browser allows it; a
 * refusal (no user gesture, no support) is no error.
 */
export class DeviceSettings {
  private enteredFullscreen = false;

  enterEditor(): void {
    const root = typeof document !== 'undefined' ? document.documentElement : null;
    if (root && !document.fullscreenElement && typeof root.requestFullscreen === 'function') {
      try {
        void root
          .requestFullscreen({ navigationUI: 'hide' })
          .then(() => {
            this.enteredFullscreen = true;
          })
          .catch(() => {});
      } catch {
        // Refused at once: the page opens as it is.
      }
    }
    // "any" frees all four orientations also where an installed app's manifest asks for
    // portrait (there unlocking would fall back to portrait); elsewhere unlock.
    const o = orientation();
    const unlock = () => {
      try {
        o?.unlock?.();
      } catch {
        // Rotation is not ours to free here.
      }
    };
    try {
      if (o?.lock) void o.lock('any').catch(unlock);
      else unlock();
    } catch {
      unlock();
    }
  }

  leaveEditor(): void {
    // Browsers lock the orientation only in full screen, so portrait goes first.
    try {
      void orientation()
        ?.lock?.('portrait')
        .catch(() => {});
    } catch {
      // No orientation lock here.
    }
    if (this.enteredFullscreen && typeof document !== 'undefined' && document.fullscreenElement) {
      void document.exitFullscreen?.().catch(() => {});
    }
    this.enteredFullscreen = false;
  }
}
