/*
 * Renders small programs through the mixing core and checks the samples that come out, mostly by
 * where sound rises from silence. Notes, loops and track settings go into a StreamModel, compile()
 * turns them into a Program, and that is played either in one offline pass or by a Renderer that
 * keeps its position between calls. The sounds are constant blocks, so a sample's value shows the
 * gain applied and its index shows the timing. Expected positions are worked out from the tempo:
 * at 120 bpm a beat is 1000 frames or 22050 samples, and a four-beat bar is 88200.
 */
import { describe, expect, test } from 'vitest';
import { ACCENT_GAIN, LIMIT_LEVEL, passLengthSamples, Renderer, renderOffline, samplesPerFrame, type Program } from './mixer_core';
import { FLAM_GAP_SECONDS, soundIndex } from './sound_names';
import { StreamModel } from './stream_model';

const RATE = 44100;
const SPF = samplesPerFrame(RATE, 120); // 22.05
// Sound 0: a 20-sample block at 0.25; sound 1: the same at 0.1, so onsets are easy to find.
const SOUNDS = [new Float32Array(20).fill(0.25), new Float32Array(20).fill(0.1)];
/**
 * No tail, so the output length is exactly one pass; the cap of ten minutes lies far above the
 * passes rendered here.
 */
const OPTS = { tailSeconds: 0, capSamples: RATE * 600 };

/**
 * Sound and track default to 0, and ids come back in the order of the notes given, so ids[1]
 * belongs to the second note whatever its frame.
 */
function stream(beats: number, notes: [frame: number, sound?: number, track?: number][]): { model: StreamModel; ids: number[] } {
  const model = new StreamModel();
  model.numberOfBeats = beats;
  model.bpm = 120;
  const ids = notes.map(([f, s, t]) => model.addNote(f, s ?? 0, t ?? 0));
  return { model, ids };
}

/** Sample indexes where the signal rises from silence. */
function onsets(x: Float32Array): number[] {
  const out: number[] = [];
  // Only a zero sample before a non-zero one separates two onsets, so sounds that touch or overlap
  // count as one. Tests that use this keep their strokes more than a 20-sample block apart.
  for (let i = 0; i < x.length; i++) if (x[i] !== 0 && (i === 0 || x[i - 1] === 0)) out.push(i);
  return out;
}

function peak(x: Float32Array): number {
  return x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
}

describe('offline rendering', () => {
  // Each frame is multiplied by 22.05 and rounded once: 1234.5 gives 27220.725, so sample 27221.
  // The frame a hair below 5000 must land on the same sample as 5000 itself.
  test.each([
    [0, 0],
    [1000, 22050],
    [1000 / 3, 7350],
    [4999.999999999999, 110250],
    [5000, 110250],
    [1234.5, Math.round(1234.5 * SPF)],
  ])('a note at frame %d starts at sample %d', (frame, sample) => {
    const { model } = stream(8, [[frame]]);
    expect(onsets(renderOffline(model.compile(), SOUNDS, RATE, OPTS))).toEqual([sample]);
  });

  test('one pass lasts the stream, a tail is added, and the output is exactly the sounds', () => {
    const { model } = stream(4, [[0], [2000, 1]]);
    const out = renderOffline(model.compile(), SOUNDS, RATE, { ...OPTS, tailSeconds: 0.5 });
    // Four beats of 22050 samples plus half a second of tail, which is another 22050.
    expect(out.length).toBe(4 * 22050 + 22050);
    // 0.25 comes out as 0.125 because a track that nobody has adjusted plays at half gain here;
    // sound 1 goes from 0.1 to 0.05 in the same way.
    expect(out[5]).toBeCloseTo(0.125);
    expect(out[44100 + 5]).toBeCloseTo(0.05);
  });

  test('a muted track is silent and the others play on', () => {
    const { model } = stream(4, [
      [0, 0, 1],
      [1000, 0, 2],
    ]);
    model.track(1).muted = true;
    expect(onsets(renderOffline(model.compile(), SOUNDS, RATE, OPTS))).toEqual([22050]);
    model.track(2).volume = 0;
    expect(peak(renderOffline(model.compile(), SOUNDS, RATE, OPTS))).toBe(0);
  });

  test('track volume scales and an accent is louder by the accent gain', () => {
    const { model, ids } = stream(4, [[0], [1000]]);
    model.track(0).volume = 0.8;
    model.setAccent(ids[1], true);
    const out = renderOffline(model.compile(), SOUNDS, RATE, OPTS);
    expect(out[1]).toBeCloseTo(0.25 * 0.8);
    // The accented stroke reaches 0.25 × 0.8 × 1.8 = 0.36, well below LIMIT_LEVEL, so the ratio
    // shows the accent alone.
    expect(out[22051] / out[1]).toBeCloseTo(ACCENT_GAIN);
  });

  test('many loud strokes at once are held under the limit, not clipped, and the level comes back', () => {
    // Twelve strokes of 0.25 at full volume add up to 3.0, more than three times the limit.
    // Strokes that start on the same sample do not cut each other, since startVoice fades only
    // voices that started earlier.
    const { model } = stream(8, Array.from({ length: 12 }, (_, t) => [0, 0, t] as [number, number, number]).concat([[6000, 0, 0]]));
    for (let t = 0; t < 12; t++) model.track(t).volume = 1;
    const out = renderOffline(model.compile(), SOUNDS, RATE, OPTS);
    expect(peak(out)).toBeLessThanOrEqual(LIMIT_LEVEL + 1e-6);
    expect(out[0]).toBeGreaterThan(0);
    // three seconds later the lone stroke plays at its own level again
    expect(out[Math.round(6000 * SPF) + 1]).toBeCloseTo(0.25);
  });

  test("a flam's grace note comes early so that its main stroke is on time, but never before a loop's start", () => {
    const flam = soundIndex('drum_snare_flam');
    // The array must reach up to the flam's index, because startVoice drops a note whose sound has
    // no buffer.
    const sounds = Array.from({ length: flam + 1 }, () => new Float32Array(20).fill(0.25));
    const lead = FLAM_GAP_SECONDS * 2000; // frames at 120 bpm
    const { model } = stream(8, [
      [2000, flam],
      [5000, flam],
    ]);
    // The transport skips loops with a count below 2, so the held-back start has to be in the
    // compiled frames already; nothing in playback would add it.
    model.loops.set(1, { bar: 1, start: 5000, end: 6000, count: 1 });
    // a range of count 1 does not repeat, but its start still holds the flam back
    expect(onsets(renderOffline(model.compile(), sounds, RATE, OPTS))).toEqual([Math.round((2000 - lead) * SPF), Math.round(5000 * SPF)]);
  });

  // A third of a beat added up twelve times: a hair below the bar line.
  const summedBarLine = Array.from({ length: 12 }, () => 1000 / 3).reduce((a, b) => a + b, 0);
  test.each([
    ['on the bar line', 4000],
    ['on a bar line reached by adding thirds of a beat', summedBarLine],
  ])("a flam just after a loop's end %s sounds once, after the repeats, not inside the range", (_name, frame) => {
    const flam = soundIndex('drum_snare_flam');
    const sounds = Array.from({ length: flam + 1 }, () => new Float32Array(20).fill(0.25));
    const { model } = stream(8, [[frame, flam]]);
    model.loops.set(0, { bar: 0, start: 0, end: 4000, count: 3 });
    const bar = Math.round(4000 * SPF);
    // Had the grace note pulled the start below frame 4000, the flam would fall inside the range
    // and sound on all three passes. Starting at 4000, it is reached only after the third, at 3 ×
    // 88200 = 264600.
    expect(onsets(renderOffline(model.compile(), sounds, RATE, OPTS))).toEqual([3 * bar]);
  });

  test('a removed note is silent; an unknown id changes nothing', () => {
    const { model, ids } = stream(4, [[0], [1000], [2000]]);
    model.removeNote(ids[1]);
    model.removeNote(12345);
    expect(onsets(renderOffline(model.compile(), SOUNDS, RATE, OPTS))).toEqual([0, 44100]);
  });

  test('a loop of count 3 plays its range three times, then the stream goes on', () => {
    const { model } = stream(8, [[1000], [5000, 1]]);
    model.loops.set(0, { bar: 0, start: 0, end: 4000, count: 3 });
    const out = renderOffline(model.compile(), SOUNDS, RATE, OPTS);
    const bar = Math.round(4000 * SPF);
    expect(out.length).toBe(4 * bar);
    expect(onsets(out)).toEqual([22050, bar + 22050, 2 * bar + 22050, 3 * bar + 22050]);
    // The value 0.05 tells that the last onset is sound 1 from bar 1, not a fourth pass over the
    // first bar.
    expect(out[3 * bar + 22051]).toBeCloseTo(0.05);
  });

  test('nested loops: the inner range repeats within every pass of the outer one', () => {
    const { model } = stream(8, [[0], [4000]]);
    model.loops.set(0, { bar: 0, start: 0, end: 8000, count: 2 });
    model.loops.set(1, { bar: 1, start: 4000, end: 8000, count: 2 });
    const bar = Math.round(4000 * SPF);
    // Both ranges end at frame 8000, where the one that starts later goes first. The bars play as
    // 0, 1, 1, 0, 1, 1: when the outer loop repeats, it sets the inner counter back to 0, so bar 1
    // is doubled again.
    expect(onsets(renderOffline(model.compile(), SOUNDS, RATE, OPTS))).toEqual([0, bar, 2 * bar, 3 * bar, 4 * bar, 5 * bar]);
  });

  test('a range past the stream end is clamped to it', () => {
    const { model } = stream(8, [[4000]]);
    model.loops.set(1, { bar: 1, start: 4000, end: 99000, count: 2 });
    const bar = Math.round(4000 * SPF);
    const out = renderOffline(model.compile(), SOUNDS, RATE, OPTS);
    // The end is cut to 8000, so bar 1 plays twice after bar 0: three bars in all.
    expect(out.length).toBe(3 * bar);
    expect(onsets(out)).toEqual([bar, 2 * bar]);
  });

  test('a pass longer than the cap is refused without rendering', () => {
    const { model } = stream(4, [[0]]);
    model.loops.set(0, { bar: 0, start: 0, end: 4000, count: 1_000_000_000 });
    // The length is found by advancing a transport in chunks of 1 << 20 samples with no sound
    // mixed. It gives up once the total passes the cap, here after 152 chunks, so a count of a
    // billion costs little.
    expect(passLengthSamples(model.compile(), RATE, RATE * 3600)).toBe(-1);
  });
});

describe('compiling the stream after edits', () => {
  type Op = (m: StreamModel, ids: number[]) => void;

  test('a program patched edit by edit equals the one built from scratch', () => {
    const flam = soundIndex('drum_snare_flam');
    let seed = 7;
    const rand = (n: number) => {
      // The product can exceed 2^53 and lose low bits, but double arithmetic rounds it the same
      // way every time, so each run gets the same edits.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const ops: Op[] = [];
    for (let i = 0; i < 400; i++) {
      const kind = rand(10);
      // Positions on thirds and quarters of a beat give fractional frames and repeated ones, and
      // the largest, 21000, lies past the 20 beats of the stream.
      const frame = (rand(64) * 1000) / (rand(2) ? 3 : 4);
      const sound = rand(4) === 0 ? flam : rand(3);
      const track = rand(4);
      // Drawn whatever the kind, and reduced modulo the list's length only when the edit runs,
      // since that length depends on the edits before it. Both models replay the same operations,
      // so they pick the same entries.
      const pick = rand(1 << 20);
      if (kind < 5) ops.push((m, ids) => ids.push(m.addNote(frame, sound, track)));
      else if (kind < 8) ops.push((m, ids) => ids.length && m.removeNote(ids.splice(pick % ids.length, 1)[0]));
      else if (kind < 9) ops.push((m, ids) => ids.length && m.setAccent(ids[pick % ids.length], pick % 2 === 0));
      else if (i === 200) ops.push((m) => (m.track(2).muted = true));
      else if (i === 300) ops.push((m) => m.loops.set(1, { bar: 1, start: 4000, end: 8000, count: 2 }));
    }
    const setUp = () => {
      const m = new StreamModel();
      m.numberOfBeats = 20;
      m.loops.set(0, { bar: 0, start: 0, end: 4000, count: 3 });
      return m;
    };
    const patched = setUp();
    const ids: number[] = [];
    let last = patched.compile();
    for (const op of ops) {
      op(patched, ids);
      // Compiling after every edit makes each one start from the state the previous compile left,
      // while the other model compiles just once, at the end.
      last = patched.compile();
    }
    const whole = setUp();
    const wholeIds: number[] = [];
    for (const op of ops) op(whole, wholeIds);
    const built = whole.compile();
    // Guards against two nearly empty programs passing as equal.
    expect(last.frames.length).toBeGreaterThan(50);
    for (const k of ['frames', 'sounds', 'gains', 'keys'] as const) expect([...last[k]]).toEqual([...built[k]]);
  });

  test('every program is a copy of its own: sending one away leaves the next intact', () => {
    const { model, ids } = stream(4, [[0], [1000]]);
    const first = model.compile();
    // Transferring detaches the buffer and leaves first.frames with length 0. If the model still
    // relied on that array, the next compile would lose its notes.
    structuredClone(first.frames.buffer, { transfer: [first.frames.buffer] });
    model.removeNote(ids[0]);
    expect([...model.compile().frames]).toEqual([1000]);
  });
});

describe('live playback', () => {
  function live(p: Program): { r: Renderer; run: (n: number) => Float32Array } {
    const r = new Renderer(RATE, SOUNDS);
    r.setProgram(p);
    return {
      r,
      run(n) {
        const out = new Float32Array(n);
        // Blocks of 128 samples match the AudioWorklet's render quantum. Position and voices carry
        // over between calls to run, but each result is a new array, so its onsets count from the
        // start of that call.
        for (let at = 0; at < n; at += 128) r.process(out, at, Math.min(128, n - at));
        return out;
      },
    };
  }

  test('the stream repeats from frame 0 at its end, and loops play their count again after the wrap', () => {
    const { model } = stream(2, [[0]]);
    model.loops.set(0, { bar: 0, start: 0, end: 1000, count: 2 });
    const { r, run } = live(model.compile());
    r.play();
    const beat = 22050;
    // one pass: beat 0 twice (the loop), then beat 1; then again from the start
    expect(onsets(run(6 * beat))).toEqual([0, beat, 3 * beat, 4 * beat]);
  });

  test('a tempo change keeps the position in frames', () => {
    const { model } = stream(8, [[3000]]);
    const { r, run } = live(model.compile());
    r.play();
    run(2 * 22050);
    expect(r.frame).toBeCloseTo(2000, 6);
    model.bpm = 60;
    // The renderer stays at the old tempo until this call, which reads the frame before it changes
    // the samples per frame and then anchors the position there again.
    r.setProgram(model.compile());
    expect(r.frame).toBeCloseTo(2000, 6);
    // one beat left to the note at 60 bpm: 44100 samples
    expect(onsets(run(50000))).toEqual([44100]);
  });

  test('seeking: negative frames are 0, frames past the end are 0, counters start again, pause holds the position', () => {
    const { model } = stream(4, []);
    const { r, run } = live(model.compile());
    r.seek(-100);
    expect(r.frame).toBe(0);
    r.play();
    run(22050);
    r.pause();
    // Paused blocks are still rendered, but the transport does not advance, so the position stays
    // at beat 1.
    run(22050);
    expect(r.frame).toBeCloseTo(1000, 6);
    r.seek(2500);
    expect(r.frame).toBeCloseTo(2500, 1);
    // The stream's length is itself past the end, as frames run from 0 to just below 4000.
    r.seek(4000);
    expect(r.frame).toBe(0);
  });

  describe('seeking with notes on the stream', () => {
    const beat = 22050;
    function playing() {
      const { model } = stream(4, [[0], [1000], [2000], [3000]]);
      const l = live(model.compile());
      l.r.play();
      return l;
    }

    test('stop, then play: the first pass starts with the stroke at frame 0', () => {
      const { r, run } = playing();
      run(Math.round(2.5 * beat));
      // what the stop button sends: -100, then 0, then pause
      r.seek(-100);
      r.seek(0);
      r.pause();
      run(beat);
      r.play();
      // The note at frame 0 counts as still to come because seek looks for the first note that
      // sounds at the current clock sample or later, not strictly after it.
      expect(onsets(run(4 * beat))).toEqual([0, beat, 2 * beat, 3 * beat]);
    });

    test('a seek backward plays again from the new position; a seek forward skips, starting nothing at once', () => {
      const { r, run } = playing();
      run(Math.round(2.5 * beat));
      r.seek(500);
      // From frame 500 the stroke at 1000 is half a beat away, 11025 samples; the one at 2000
      // falls just outside this run.
      expect(onsets(run(beat))).toEqual([beat / 2]);
      // at frame 1500 now: forward to 2200, where the next stroke is 800 frames ahead
      r.seek(2200);
      const out = run(Math.round(1.5 * beat));
      expect(onsets(out)).toEqual([Math.round(800 * SPF)]);
      expect(out.slice(0, Math.round(800 * SPF)).every((x) => x === 0)).toBe(true);
    });

    test.each([120, 97])('a commit while playing at %i bpm sounds every note once, whatever sample it comes at', (bpm) => {
      const frames = Array.from({ length: 12 }, (_, k) => (k * 1000) / 3);
      const { model } = stream(
        4,
        frames.map((f) => [f] as [number]),
      );
      model.bpm = bpm;
      const spf = samplesPerFrame(RATE, bpm);
      const r = new Renderer(RATE, SOUNDS);
      r.setProgram(model.compile());
      r.play();
      // Blocks of 3 samples: commits land next to every note, on both sides of it.
      const out = new Float32Array(Math.round(4000 * spf));
      for (let at = 0; at < out.length; at += 3) {
        r.process(out, at, Math.min(3, out.length - at));
        // At an unchanged tempo the anchor stays put and the next note is searched from the clock:
        // a note on a sample already rendered is left out, one on the very next sample is kept.
        // Moving the anchor here could shift the rounding and drop or double a stroke.
        r.setProgram(model.compile());
      }
      expect(onsets(out)).toEqual(frames.map((f) => Math.round(f * spf)));
    });

    test('a seek onto a note plays it at once, once', () => {
      const { r, run } = playing();
      run(beat / 2);
      r.seek(2000);
      expect(onsets(run(Math.round(1.5 * beat)))).toEqual([0, beat]);
    });
  });

  test('a new stroke of the same sound on the same track cuts the old one with a short fade', () => {
    const long = [new Float32Array(RATE).fill(0.25)];
    const { model } = stream(4, [[0], [1000]]);
    // A single pass, with a sound one second long, so the first stroke is still ringing when the
    // second starts half a second later.
    const r = new Renderer(RATE, long, true);
    r.setProgram(model.compile());
    r.play();
    const out = new Float32Array(2 * 22050);
    r.process(out, 0, out.length);
    expect(out[22049]).toBeCloseTo(0.125);
    // the first voice has faded out: only the second is heard soon after
    expect(out[22050 + 200]).toBeCloseTo(0.125);
  });

  test('a single note sounds at once, outside the transport', () => {
    const { r, run } = live(stream(4, []).model.compile());
    // The voice is placed on the renderer's own clock, which runs without play(), so it sounds in
    // the very next block while the transport stays at frame 0.
    r.playSingle(1, 1);
    expect(onsets(run(256))).toEqual([0]);
    expect(r.frame).toBe(0);
  });
});
