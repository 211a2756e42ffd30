import { useEffect, useState } from 'react';

export interface StreamSubscription {
  cancel(): void;
}

/** The listening side of a `StreamController`. */
export interface Stream<T> {
  readonly isBroadcast: boolean;
  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription;
}

/**
 * A typed stream of values. A single-subscription controller takes one listener at a time and
 * keeps what was added before it listens, handing it over once it does; a broadcast controller
 * hands each value to the listeners of the moment and keeps nothing.
 */
export class StreamController<T> implements Stream<T> {
  private _listeners: Array<{ onData: (value: T) => void; onDone?: () => void }> = [];
  private _pending: T[] = [];
  private _closed = false;

  private constructor(readonly isBroadcast: boolean) {}

  /** One listener at a time; values added before it listens wait for it. */
  static single<T>(): StreamController<T> {
    return new StreamController<T>(false);
  }

  /** Any number of listeners; a value reaches only those listening when it is added. */
  static broadcast<T>(): StreamController<T> {
    return new StreamController<T>(true);
  }

  get stream(): Stream<T> {
    return this;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add a value to a closed stream');
    if (this._listeners.length === 0) {
      if (!this.isBroadcast) this._pending.push(value);
      return;
    }
    for (const l of [...this._listeners]) l.onData(value);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) l.onDone?.();
  }

  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription {
    // One at a time rather than once ever, so a view that remounts can listen again.
    if (!this.isBroadcast && this._listeners.length > 0) throw new Error('A single-subscription stream already has a listener');
    const entry = { onData, onDone };
    if (this._closed) {
      for (const v of this._pending.splice(0)) onData(v);
      onDone?.();
      return { cancel: () => undefined };
    }
    this._listeners.push(entry);
    for (const v of this._pending.splice(0)) onData(v);
    return {
      cancel: () => {
        const i = this._listeners.indexOf(entry);
        if (i >= 0) this._listeners.splice(i, 1);
      },
    };
  }
}

/**
 * The latest value of a stream, starting from `initial`; the component rebuilds on each value.
 * Listens while mounted; give a broadcast stream when several components may show it.
 */
export function useStream<T>(stream: Stream<T> | null | undefined, initial: T): T {
  const [value, setValue] = useState<{ v: T }>({ v: initial });
  useEffect(() => {
    if (!stream) return undefined;
    const sub = stream.listen((v) => setValue({ v }));
    return () => sub.cancel();
  }, [stream]);
  return value.v;
}
