import { useCallback, useSyncExternalStore } from 'react';

export type VoidCallback = () => void;

/** A value holder that tells its listeners when it changed. */
export class ChangeNotifier {
  private _listeners: VoidCallback[] = [];
  private _disposed = false;
  private _version = 0;

  /** Raised by every notification, so a view can tell whether it missed one. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself (or others) while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}

/** Rebuilds the calling component whenever one of the notifiers notifies. */
export function useNotifier<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  useListen(notifier);
  return notifier;
}

/**
 * Rebuilds the calling component whenever one of the notifiers notifies. A notification that
 * lands between the render and the subscription still rebuilds it: the subscription compares
 * the versions the render saw with the current ones.
 */
export function useListen(...notifiers: (ChangeNotifier | null | undefined)[]): void {
  const subscribe = useCallback(
    (onChange: VoidCallback) => {
      const live = notifiers.filter((n): n is ChangeNotifier => n != null);
      for (const n of live) n.addListener(onChange);
      return () => {
        for (const n of live) n.removeListener(onChange);
      };
    },
    // The notifier identities are the dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    notifiers,
  );
  const version = () => notifiers.reduce((sum, n) => sum + (n?.version ?? 0), 0);
  useSyncExternalStore(subscribe, version, version);
}
