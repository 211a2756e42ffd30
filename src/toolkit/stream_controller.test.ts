/*
 * Checks buffering, delivery and closing on a fresh controller per test, without awaiting, because
 * `add`, `listen` and `close` call listeners synchronously.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from './stream_controller';

describe('StreamController', () => {
  it('single: keeps values added before the listener, one listener at a time, and again after a cancel', () => {
    const c = StreamController.single<number>();
    c.add(1);
    c.add(2);
    const got: number[] = [];
    const sub = c.stream.listen((v) => got.push(v));
    c.add(3);
    // 1 and 2 arrive inside `listen`, 3 directly from `add`.
    expect(got).toEqual([1, 2, 3]);
    expect(() => c.stream.listen(() => undefined)).toThrow();
    sub.cancel();
    // With the listener gone, 4 is buffered again; 1 and 2 left the buffer at the first `listen`.
    c.add(4);
    const later: number[] = [];
    c.stream.listen((v) => later.push(v));
    expect(later).toEqual([4]);
  });

  it('broadcast: each value reaches the listeners of the moment only', () => {
    const c = StreamController.broadcast<string>();
    // No listener exists yet, and a broadcast controller doesn't buffer.
    c.add('lost');
    const a: string[] = [];
    const b: string[] = [];
    const subA = c.stream.listen((v) => a.push(v));
    c.stream.listen((v) => b.push(v));
    c.add('x');
    subA.cancel();
    c.add('y');
    expect(a).toEqual(['x']);
    expect(b).toEqual(['x', 'y']);
  });

  it('close tells the listeners once and refuses later values', () => {
    const c = StreamController.broadcast<number>();
    let done = 0;
    c.stream.listen(
      () => undefined,
      () => done++,
    );
    c.close();
    // Returns early, so `onDone` isn't called again.
    c.close();
    expect(done).toBe(1);
    expect(c.isClosed).toBe(true);
    expect(() => c.add(1)).toThrow();
  });
});
