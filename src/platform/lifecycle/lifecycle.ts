/** The application-lifecycle messages the app hears. */
export type AppLifecycleMessage = 'AppLifecycleState.resumed' | 'AppLifecycleState.paused';

export type LifecycleHandler = (message: AppLifecycleMessage) => void;

interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Turns the page's visibility into lifecycle messages: hidden is paused, visible again is resumed. */
export class AppLifecycle {
  private readonly _handlers = new Set<LifecycleHandler>();
  private _last: string;

  constructor(private readonly doc: DocumentLike | null = typeof document !== 'undefined' ? document : null) {
    this._last = doc?.visibilityState ?? 'visible';
  }

  /** Installs a handler for the rest of the run (the returned function takes it away again). */
  setMessageHandler(handler: LifecycleHandler): () => void {
    if (this._handlers.size === 0) this.doc?.addEventListener('visibilitychange', this._onChange);
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
      if (this._handlers.size === 0) this.doc?.removeEventListener('visibilitychange', this._onChange);
    };
  }

  private readonly _onChange = () => {
    const state = this.doc?.visibilityState ?? 'visible';
    // Only a change between hidden and visible counts; a repeated or other state says nothing.
    if ((state !== 'hidden' && state !== 'visible') || state === this._last) return;
    this._last = state;
    const message: AppLifecycleMessage = state === 'hidden' ? 'AppLifecycleState.paused' : 'AppLifecycleState.resumed';
    for (const h of [...this._handlers]) h(message);
  };
}
