/*
 * Opens a dialog that sets the tempo and switches the metronome and its accent. MetronomeModel
 * holds working copies taken from the track state; the text field, step buttons, slider and
 * switches go through it, and it passes accepted values on. The model is a plain mutable object,
 * so DialogBody asks React for a new render after calling it. The text field keeps its own string,
 * which may differ from the model's tempo while a number is unfinished or out of range.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../toolkit/i18n';
import { useRoute, type Route } from '../toolkit/navigator';
import { mixTracks, playerChannel } from '../services/player_channel';
import { closeRoute, createDialog, IconButton, Switch, type ViewContext } from '../views/dialog_kit';
import type { EditorTracks } from './editor_state';
import { themeAccent } from '../services/theme_service';

export const MIN_BPM = 10;
export const MAX_BPM = 320;

const inRange = (t: number) => t >= MIN_BPM && t <= MAX_BPM;

/** The tempo of a typed text: a whole number from 10 to 320, else null ("100abc" is no tempo). */
export function parseTempo(text: string): number | null {
  const s = text.trim();
  // Turns away "1e2", "90.5" and an empty text, all of which Number would accept. "+90" gives 90;
  // "-5" gets past this line and fails the range check.
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number(s);
  return inRange(n) ? n : null;
}

export type TempoStep = -5 | -1 | 1 | 5;

/** The tempo a step button gives from v, or null when the button does not act there. */
export function stepTempo(v: number, step: TempoStep): number | null {
  // The result is cut to the bound: 12 with -5 gives 7, cut to 10, while 10 itself gives null.
  if (step < 0) {
    if (!(v > MIN_BPM && v <= MAX_BPM)) return null;
    return Math.max(MIN_BPM, v + step);
  }
  // Upward, 318 with 5 gives 323, cut to 320. From 4, where a drag may have left the slider, the
  // result is null.
  if (!(v >= MIN_BPM && v < MAX_BPM)) return null;
  return Math.min(MAX_BPM, v + step);
}

export const tempoInRange = inRange;

const log = (line: string) => console.log(line);

/** The platform's touch target: a switch's row is never lower. */
const switchRow = { display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 48 } as const;

/** Opens the metronome and tempo dialog. */
export class MetronomeDialog {
  constructor(
    readonly context: ViewContext,
    readonly trackStateProvider: EditorTracks,
  ) {}

  createDialog(): Route {
    return createDialog(this.context, () => <DialogBody trackStateProvider={this.trackStateProvider} />, {
      insetPadding: 15,
      label: tr('metronome'),
    });
  }
}

/** The dialog's working copies; every accepted change is written back to the track state and the player. */
export class MetronomeModel {
  bpm: number;
  metronomeOn: boolean;
  accent: boolean;

  constructor(readonly tracks: EditorTracks) {
    this.bpm = tracks.bpm;
    this.metronomeOn = tracks.metronomeOn;
    this.accent = tracks.metronomeAccent;
  }

  static setBpmOnPlayer(bpm: number): void {
    // Not awaited. A failure is only logged, so the dialog keeps the new tempo even then.
    void playerChannel.setBpmOnPlayer(bpm).catch((e: unknown) => log(`Failed: ${e instanceof Error ? e.message : String(e)}.`));
  }

  /**
   * Does not check the range itself: step, typed and release call it only with a tempo they have
   * found valid. The track state holds the new tempo before mixTracks starts.
   */
  apply(t: number): void {
    this.bpm = t;
    MetronomeModel.setBpmOnPlayer(t);
    this.tracks.bpm = t;
    void mixTracks().catch((e: unknown) => log(`Failed: ${e instanceof Error ? e.message : String(e)}.`));
  }

  /** Gives whether the step acted. */
  step(step: TempoStep): boolean {
    const t = stepTempo(this.bpm, step);
    if (t == null) return false;
    this.apply(t);
    return true;
  }

  typed(text: string): boolean {
    // Runs on each change of the text. Typing 120 goes through "1", which is refused, then "12"
    // and "120", which are both applied.
    const t = parseTempo(text);
    if (t == null) return false;
    this.apply(t);
    return true;
  }

  /** While dragging, to the slider's tempo s (0 to 320): the dialog's value only. */
  drag(s: number): void {
    // The passing values reach neither the player nor the track state; release applies the last
    // one.
    this.bpm = Math.floor(s);
  }

  /** The drag ended at tempo s: applied only inside 10..320. */
  release(s: number): boolean {
    const t = Math.floor(s);
    // Set even when the tempo is refused, so the slider stays where it was let go: at 5 the model
    // says 5 while the track state keeps its last accepted tempo.
    this.bpm = t;
    if (!inRange(t)) return false;
    this.apply(t);
    return true;
  }

  setMetronome(on: boolean): void {
    this.metronomeOn = on;
    this.tracks.metronomeOn = on;
    void this.tracks.setupMetronome();
  }

  setAccent(on: boolean): void {
    // An accent needs clicks to be heard on.
    if (on) {
      // The metronome goes on in both the model and the track state before setupMetronome is
      // called. Switching the accent off leaves the metronome as it is.
      this.metronomeOn = true;
      this.tracks.metronomeOn = true;
    }
    this.accent = on;
    this.tracks.metronomeAccent = on;
    void this.tracks.setupMetronome();
  }
}

/** Circle-backed step button in the accent colour. */
export function AddButton({ label, action }: { label: string; action: () => void }) {
  return (
    <button
      type="button"
      onClick={action}
      data-testid={`tempo-${label.replace(/\s/g, '')}`}
      style={{
        border: 'none',
        borderRadius: '50%',
        background: 'rgba(0, 0, 0, 0.06)',
        padding: 12,
        fontWeight: 700,
        color: themeAccent(),
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        minWidth: 44,
      }}
    >
      {label}
    </button>
  );
}

/** Sends the tempo to the player; nobody waits for it. */
DialogBody.setBpmOnPlayer = (bpm: number): void => MetronomeModel.setBpmOnPlayer(bpm);

export function DialogBody({ trackStateProvider }: { trackStateProvider: EditorTracks }) {
  const route = useRoute();
  // One model for the life of the dialog; a new one per render would lose a tempo held only here
  // during a drag.
  const [model] = useState(() => new MetronomeModel(trackStateProvider));
  const [text, setText] = useState(() => String(model.bpm));
  // The number itself is not used: raising it makes React render again, which changing the model's
  // fields does not do.
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  const sliderRef = useRef<HTMLInputElement>(null);
  const accent = themeAccent();

  // React's onChange on a range input fires while dragging; the native change event marks the release.
  useEffect(() => {
    const el = sliderRef.current;
    if (!el) return;
    const onRelease = () => {
      model.release(Number(el.value));
      // A tempo out of range is not written to the field, which keeps its last text.
      if (inRange(model.bpm)) setText(String(model.bpm));
      redraw();
    };
    el.addEventListener('change', onRelease);
    return () => el.removeEventListener('change', onRelease);
  }, [model]);

  const step = (s: TempoStep) => () => {
    if (model.step(s)) setText(String(model.bpm));
    redraw();
  };

  return (
    <div
      data-testid="metronome-dialog"
      style={{
        background: 'white',
        borderRadius: 5,
        width: 'calc(100vw - 30px)',
        maxWidth: 420,
        boxSizing: 'border-box',
        paddingBottom: 5,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ fontSize: 24, fontWeight: 700, padding: 12, marginLeft: 12 }}>{tr('metronome')}</div>
        <IconButton icon="close" label="close" onPressed={() => closeRoute(route)} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div style={{ borderRadius: '50%', background: 'rgba(0, 0, 0, 0.06)', padding: 10 }}>
          <input
            data-testid="tempo-field"
            inputMode="numeric"
            value={text}
            onChange={(e) => {
              // The text is shown as typed even when the model refuses it; putting the model's
              // tempo back would undo the "1" of 120.
              setText(e.target.value);
              model.typed(e.target.value);
              redraw();
            }}
            style={{
              width: '3.2ch',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              textAlign: 'center',
              color: accent,
              fontSize: 'calc(100vh / 16)',
            }}
          />
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', justifyItems: 'center', marginTop: 8 }}>
        <span />
        <AddButton label="- 5" action={step(-5)} />
        <AddButton label="- 1" action={step(-1)} />
        <AddButton label="+ 1" action={step(1)} />
        <AddButton label="+ 5" action={step(5)} />
        <span />
      </div>
      <input
        ref={sliderRef}
        type="range"
        data-testid="tempo-slider"
        min={0}
        max={MAX_BPM}
        step={1}
        value={Math.min(MAX_BPM, Math.max(0, model.bpm))}
        onChange={(e) => {
          model.drag(Number(e.target.value));
          if (inRange(model.bpm)) setText(String(model.bpm));
          redraw();
        }}
        style={{ width: 'calc(100% - 24px)', margin: '12px', accentColor: accent }}
      />
      {/* Each switch stands in a row of a whole touch target's height, so the two never touch. */}
      <div style={{ ...switchRow, padding: '0 20px' }}>
        <span style={{ fontSize: 16 }}>{tr('enable_metronome')}</span>
        <Switch
          checked={model.metronomeOn}
          label={tr('enable_metronome')}
          testId="metronome-switch"
          onChange={(v) => {
            model.setMetronome(v);
            redraw();
          }}
        />
      </div>
      <div style={{ ...switchRow, padding: '0 20px 5px' }}>
        <span style={{ fontSize: 16 }}>{tr('accent_first_beat')}</span>
        <Switch
          checked={model.accent}
          label={tr('accent_first_beat')}
          testId="accent-switch"
          onChange={(v) => {
            // The redraw also lets the metronome switch above show that setAccent has turned it
            // on.
            model.setAccent(v);
            redraw();
          }}
        />
      </div>
    </div>
  );
}
