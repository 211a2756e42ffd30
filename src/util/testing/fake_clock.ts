/*
 * Gives tests a `schedule` function and a hand-driven clock over one shared `now` and timer list.
 */
import type { Scheduler } from '../allow_multiple_tap_gesture_recognizer';

/** Timers that fire only when the test advances the clock. */
export function fakeClock(start = 0) {
  let now = start;
  let timers: { at: number; fn: () => void; live: boolean }[] = [];
  const schedule: Scheduler = (ms, fn) => {
    const t = { at: now + ms, fn, live: true };
    timers.push(t);
    return { cancel: () => (t.live = false) };
  };
  const advance = (ms: number) => {
    now += ms;
    // Due timers are picked and taken off the list before any runs, so one scheduled by a callback
    // waits for the next `advance`, even with a delay of 0.
    const due = timers.filter((t) => t.live && t.at <= now).sort((a, b) => a.at - b.at);
    timers = timers.filter((t) => !due.includes(t));
    for (const t of due) t.fn();
  };
  return { schedule, advance, now: () => now };
}
