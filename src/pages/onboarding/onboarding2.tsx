/*
 * Lets the user pick a playing level from 0 to 4 on a slider, under a wave picture that moves to
 * match. While dragging, each new step goes at once to the label, the profile object held by
 * `AuthService` and the optional stream; the wave gets its new target when the drag ends or an
 * arrow key is pressed. `WaveAnimation` then moves its value over 500 ms and notifies on each
 * frame, and `MyAnimation` redraws both layers from that value. The page creates one animation per
 * mount and disposes it on unmount, which ends a running frame loop.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import arrowPicture from '../../../assets/images/misc/arrow_onboarding.svg';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { tr } from '../../toolkit/i18n';
import { locator } from '../../toolkit/locator';
import type { StreamController } from '../../toolkit/stream_controller';
import { AuthService } from '../../provider/auth_service';
import { NavigatorService } from '../../services/navigator_service';
import { NextButton, OnboardingPage } from './onboarding_parts';
import { frontLayer, wavePath, waveForLevel } from './wave';
import { themeAccent, themePrimary } from '../../services/theme_service';

const levelKeys = ['just_starting', 'getting_better', 'intermediate', 'advanced', 'im_a_master'];

/** The translation key of a playing level; anything but 0 to 4 reads as a beginner. */
export function levelLabelKey(level: number | null | undefined): string {
  // The integer test also turns away 2.5 and NaN, which would pass or confuse a plain range check
  // and index nothing.
  return level != null && Number.isInteger(level) && level >= 0 && level < levelKeys.length ? levelKeys[level] : levelKeys[0];
}

type FrameFn = (cb: (now: number) => void) => number;

/**
 * Without `requestAnimationFrame` a 16 ms timer stands in. The two hand the callback times from
 * different clocks, which does not matter here because `step` ignores its argument and reads
 * `now`.
 */
const fastFrame: FrameFn = (cb) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(Date.now()), 16) as unknown as number);

/** The wave's value over time: each new value is reached from the last one over 500 ms. */
export class WaveAnimation extends ChangeNotifier {
  static readonly durationMs = 500;
  /**
   * At rest on 4, the wave of level 0: begin and end are equal and `t` is 1, so no frame is needed
   * before the first call of `setNewWave`.
   */
  private begin = 4;
  private end = 4;
  private t = 1;
  /**
   * The number of the latest run; a step that carries an older number stops.
   */
  private run = 0;

  /**
   * Frame source, clock and log can be passed in, so the animation can be driven without a
   * browser's timing.
   */
  constructor(
    private readonly frame: FrameFn = fastFrame,
    private readonly now: () => number = () => performance.now(),
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    super();
  }

  get value(): number {
    // A straight line between the two ends: from 4 to 12 with `t` at 0.5 gives 8.
    return this.begin + (this.end - this.begin) * this.t;
  }

  setNewWave(x: number): void {
    this.log(String(x));
    // Must run before `end` is overwritten. A call in mid-run continues from the previous target,
    // not from the value on screen: halfway from 4 to 12, a call with 20 starts at 12.
    this.begin = this.end;
    this.t = 0;
    this.end = x;
    const id = ++this.run;
    const start = this.now();
    const step = () => {
      // Ends the loop of a superseded run, so two runs never write `t` in turns, and makes a frame
      // still pending after `dispose` do nothing.
      if (id !== this.run || this.isDisposed) return;
      // Capped at 1 so that a late frame, say at 520 ms, lands exactly on `end`. The last value is
      // notified before the loop stops.
      this.t = Math.min(1, (this.now() - start) / WaveAnimation.durationMs);
      this.notifyListeners();
      if (this.t < 1) this.frame(step);
    };
    this.frame(step);
  }
}

/** Two layers cut by the wave: the accent colour behind, the page's colour in front. */
export function MyAnimation({ animation }: { animation: WaveAnimation }) {
  // The counter's value is unused; raising it forces a render, which reads the wave afresh from
  // `animation`.
  const [, rebuild] = useState(0);
  useEffect(() => {
    const l = () => rebuild((n) => n + 1);
    animation.addListener(l);
    return () => animation.removeListener(l);
  }, [animation]);
  const w = animation.value;
  // The layer switches in steps while the wave moves: from 4 to 12 it is 255 high below 8, then
  // 262, with 259 just for a frame that hits 8 exactly.
  const front = frontLayer(w);
  return (
    <div
      data-testid="wave"
      data-wave={w}
      style={{ position: 'relative', width: '100%', height: 225, flex: '0 0 225px', overflow: 'hidden', background: themePrimary() }}
    >
      <MyClipPath w={w} height={250} bottom={1.5} color={themeAccent()} />
      <MyClipPath w={w} height={front.height} bottom={-front.below} color={themePrimary()} />
    </div>
  );
}

/** One 600-wide layer, 125 left of the view, clipped by the wave for w. */
function MyClipPath({ w, height, bottom, color }: { w: number; height: number; bottom: number; color: string }) {
  // Clip path ids are shared by the whole document, so each layer needs its own or both could be
  // cut by the same path.
  const id = useId();
  return (
    <svg width={600} height={height} style={{ position: 'absolute', left: -125, bottom }} aria-hidden="true">
      <clipPath id={id}>
        <path d={wavePath(600, height, w)} />
      </clipPath>
      <rect width={600} height={height} fill={color} clipPath={`url(#${id})`} />
    </svg>
  );
}

const THUMB = 40;
/**
 * The highest step, not the count: 4 means five ticks, 0 to 4.
 */
const STOPS = 4;

/**
 * The level slider: whole steps 0 to 4, a white rounded thumb with a dark-orange outline, no
 * visible track and a thin tick at each stop. `onChanged` runs while dragging, `onChangeEnd` on release.
 */
export function RetroSlider({
  value,
  onChanged,
  onChangeEnd,
}: {
  value: number;
  onChanged: (v: number) => void;
  onChangeEnd: (v: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const last = useRef(value);
  // Follows the prop on every render. Between renders it holds the step last reported, so a
  // release that comes before the re-render still sends the newest one.
  last.current = value;
  const at = (clientX: number) => {
    const r = box.current!.getBoundingClientRect();
    // The thumb's centre travels the width less one thumb. In a box 340 wide that is 300, so a
    // pointer 95 from the left gives (95 - 20) / 300 * 4 = 1. The minimum of 1 avoids a division
    // by zero in a box no wider than the thumb.
    const span = Math.max(1, r.width - THUMB);
    return Math.max(0, Math.min(STOPS, Math.round(((clientX - r.left - THUMB / 2) / span) * STOPS)));
  };
  // Many pointer moves fall on the same step; `onChanged` runs when the step differs.
  const move = (v: number) => {
    if (v !== last.current) {
      last.current = v;
      onChanged(v);
    }
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    // Capture keeps the moves and the release coming when the pointer leaves the slider. The
    // optional call allows for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    move(at(e.clientX));
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) move(at(e.clientX));
  };
  // Serves release and cancel alike; the guard ignores one without a press before it. The end is
  // reported even if the step did not change.
  const onUp = () => {
    if (!dragging.current) return;
    dragging.current = false;
    onChangeEnd(last.current);
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const d = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
    if (!d) return;
    e.preventDefault();
    // A key press counts as a whole drag. At a limit, such as ArrowRight on 4, `onChanged` stays
    // silent but `onChangeEnd` still runs.
    const v = Math.max(0, Math.min(STOPS, last.current + d));
    move(v);
    onChangeEnd(v);
  };
  // The inverse of `at`: step 1 in a box 340 wide lies at 20 + 300 * 0.25 = 95 px.
  const percent = (v: number) => `calc(${THUMB / 2}px + (100% - ${THUMB}px) * ${v / STOPS})`;
  return (
    <div
      ref={box}
      role="slider"
      tabIndex={0}
      aria-valuemin={0}
      aria-valuemax={STOPS}
      aria-valuenow={value}
      aria-valuetext={tr(levelLabelKey(value))}
      data-testid="level-slider"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onKeyDown={onKey}
      style={{
        position: 'relative',
        height: 35,
        margin: '0 30px',
        alignSelf: 'stretch',
        touchAction: 'none',
        cursor: 'pointer',
        outlineOffset: 4,
      }}
    >
      {/* The track: a pill in the fully transparent colour, so only the ticks and the thumb show. */}
      <div
        style={{
          position: 'absolute',
          left: THUMB / 2,
          right: THUMB / 2,
          top: 0,
          height: 35,
          borderRadius: 17.5,
          background: 'transparent',
        }}
      />
      {Array.from({ length: STOPS + 1 }, (_, i) => (
        <svg
          key={i}
          width={4}
          height={20}
          viewBox="-2 -10 4 20"
          style={{ position: 'absolute', left: percent(i), top: 7.5, transform: 'translateX(-2px)' }}
          aria-hidden="true"
        >
          <rect x={-0.1} y={-8.1} width={0.2} height={16.2} rx={0.1} fill="#ffffff" stroke="#d3d3d3" strokeWidth={1.5} />
        </svg>
      ))}
      <svg
        width={THUMB + 8}
        height={THUMB + 12}
        viewBox={`-4 -2 ${THUMB + 8} ${THUMB + 12}`}
        style={{
          position: 'absolute',
          left: percent(value),
          top: -2.5,
          transform: `translateX(-${THUMB / 2 + 4}px)`,
          pointerEvents: 'none',
        }}
        aria-hidden="true"
      >
        <defs>
          <filter id="retro-thumb-shadow" x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation={5} />
          </filter>
        </defs>
        <ellipse cx={THUMB / 2} cy={THUMB / 2 + 4} rx={THUMB / 2 - 2} ry={THUMB / 2 - 2} fill="#000000" filter="url(#retro-thumb-shadow)" />
        <rect width={THUMB} height={THUMB} rx={20} fill="#ffffff" />
        <rect width={THUMB} height={THUMB} rx={20} fill="none" stroke="#ff8c00" strokeWidth={2.8} />
      </svg>
    </div>
  );
}

/** How experienced the user is, 0 to 4; with a stream (from the profile editor) it has its own "next". */
export function OnBoarding2({ stream = null }: { stream?: StreamController<number> | null }) {
  const [profile] = useState(() => {
    const p = locator.get(AuthService).userPublic;
    // A missing level becomes 0 in the profile itself, so leaving the slider alone still records a
    // beginner.
    if (p && p.level == null) p.level = 0;
    return p;
  });
  const [level, setLevel] = useState<number>(() => profile?.level ?? 0);
  const [wave] = useState(() => new WaveAnimation());
  useEffect(() => () => wave.dispose(), [wave]);
  const onChanged = (v: number) => {
    const next = Math.trunc(v);
    setLevel(next);
    // Changes the shared profile object in memory; this page makes no call to save it.
    if (profile) profile.level = next;
    stream?.add(next);
  };
  return (
    <OnboardingPage
      testId="onboarding2"
      title={tr('how_experienced')}
      footer={stream ? <NextButton onPressed={() => locator.get(NavigatorService).pop()} /> : null}
    >
      <div style={{ flex: 1 }} />
      <MyAnimation animation={wave} />
      <div data-testid="level-label" style={{ color: '#000000', fontSize: 30, fontWeight: 700, textAlign: 'center', padding: '8px 0' }}>
        {tr(levelLabelKey(level))}
      </div>
      <RetroSlider value={level} onChanged={onChanged} onChangeEnd={(v) => wave.setNewWave(waveForLevel(v))} />
      <img src={arrowPicture} alt="" width={100} style={{ marginTop: 8 }} />
      <div style={{ flex: 1 }} />
    </OnboardingPage>
  );
}
