import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PlayerStateProvider, TrackStateProvider } from '../views/score_editor/editor_providers';
import { playerChannel } from '../services/player_channel';
import { useProvided } from '../toolkit/provider';
import { openMetronomeDialog } from '../views/score_editor/editor_links';
import { FloatingEditorMenu } from './floating_editor_menu';
import { TintedPicture } from '../views/dialog_kit';
import { CircularProgressIndicator } from '../toolkit/progress_indicator';
import { themeAccent } from '../services/theme_service';

const INK = '#535255';
const DURATION = 300;
/** The stop button's shift runs over the first 75 % of the animation, easing out. */
const STOP_SHIFT = -45;

// Play and pause as two quadrilaterals each, so one morphs into the other point by point.
const PLAY_ICON = 'path("M8 5 L13.5 8.5 L13.5 15.5 L8 19 Z M13.5 8.5 L19 12 L19 12 L13.5 15.5 Z")';
const PAUSE_ICON = 'path("M6 5 L10 5 L10 19 L6 19 Z M14 5 L18 5 L18 19 L14 19 Z")';
const STOP_PATH = 'M6 6h12v12H6z';
/** A play whose sounds are still on their way shows a ring once it has waited this long (ms). */
const LOADING_AFTER_MS = 150;

/**
 * Sends "play" or "pause" by the player state's `isPlaying`. The engine answers "play" once every
 * sound of the stream has arrived and playback has started.
 */
export function toggleStreamState(playerState: PlayerStateProvider): Promise<void> {
  return playerState.isPlaying ? playerChannel.play() : playerChannel.pause();
}

/** Sends "setCurrentFrameIndex" with frame 0. */
export function setCurrentFrameIndex(): void {
  void playerChannel.setCurrentFrameIndex(0);
}

/** The play/pause action, also the player state's `togglePlayback`. */
export function animatePlay(playerState: PlayerStateProvider): Promise<void> {
  playerState.isPlaying = !playerState.isPlaying;
  return toggleStreamState(playerState);
}

/**
 * Stop: the player ends paused at frame 0 and the cursor at its start. Every structural edit
 * runs it first, through the player state.
 */
export function animateToStop(playerState: PlayerStateProvider): void {
  playerState.isPlaying = false;
  playerState.setFrameIndex?.(0);
  setCurrentFrameIndex();
  void toggleStreamState(playerState);
}

function RoundButton({
  size,
  background,
  tag,
  label,
  onPressed,
  style,
  loading,
  children,
}: {
  loading?: boolean;
  size: number;
  background: string;
  tag: string;
  label: string;
  onPressed: () => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={`fab-${tag}`}
      aria-busy={loading || undefined}
      data-loading={loading ? 'true' : undefined}
      data-hero={tag}
      onClick={onPressed}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
        boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14), 0 1px 18px 0 rgba(0,0,0,0.12)',
        cursor: 'pointer',
        touchAction: 'manipulation',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/**
 * The floating controls at the bottom right of the editor: stop, metronome, the editor menu
 * and play/pause. The look follows `isPlaying`; the blend between the two looks is CSS.
 */
export function FloatingPlayButton() {
  const trackState = useProvided(TrackStateProvider);
  const playerState = useProvided(PlayerStateProvider);
  const [loading, setLoading] = useState(false);
  const playSeq = useRef(0);
  const press = () => {
    const seq = ++playSeq.current;
    const reply = animatePlay(playerState);
    setLoading(false);
    if (!playerState.isPlaying) return;
    const timer = setTimeout(() => seq === playSeq.current && setLoading(true), LOADING_AFTER_MS);
    void reply.finally(() => {
      clearTimeout(timer);
      if (seq === playSeq.current) setLoading(false);
    });
  };
  const actions = useRef({ animatePlay: press, animateToStop: () => animateToStop(playerState) });
  actions.current.animatePlay = press;
  actions.current.animateToStop = () => {
    playSeq.current++;
    setLoading(false);
    animateToStop(playerState);
  };

  useEffect(() => {
    playerState.animateToStop = () => actions.current.animateToStop();
    playerState.togglePlayback = () => actions.current.animatePlay();
  });

  const playing = playerState.isPlaying;
  const accent = themeAccent();
  const shift = playing ? STOP_SHIFT : 0;
  const blend = `${DURATION}ms linear`;

  return (
    <div
      data-testid="floating-play-button"
      data-playing={playing ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', justifyContent: 'flex-end' }}
    >
      <RoundButton
        size={40}
        background="#FFFFFF"
        tag="stop"
        label="stop"
        onPressed={() => actions.current.animateToStop()}
        style={{
          transform: `translate(${shift - 10}px, ${shift + 102.5}px)`,
          transition: `transform ${DURATION * 0.75}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
          // Stopped, it lies behind the play button, which takes every touch there.
          zIndex: 0,
          position: 'relative',
        }}
      >
        <svg viewBox="0 0 24 24" width={24} height={24}>
          <path d={STOP_PATH} fill={INK} />
        </svg>
      </RoundButton>
      <RoundButton
        size={40}
        background="#FFFFFF"
        tag="metronome"
        label="metronome"
        onPressed={() => openMetronomeDialog(trackState)}
        style={{ marginRight: 10, marginBottom: 10, position: 'relative', zIndex: 1 }}
      >
        <TintedPicture path="assets/images/misc/metronome.svg" width={24} height={24} color={INK} />
      </RoundButton>
      <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-end', position: 'relative', zIndex: 1 }}>
        <FloatingEditorMenu />
        <div style={{ width: 12 }} />
        <div style={{ width: 60, height: 60, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
          <RoundButton
            size={56}
            background={playing ? accent : INK}
            tag="play"
            label={playing ? 'pause' : 'play'}
            onPressed={() => actions.current.animatePlay()}
            style={{ transition: `background-color ${blend}`, position: 'relative' }}
            loading={loading}
          >
            {loading && (
              <CircularProgressIndicator color={INK} size={56} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
            )}
            <svg viewBox="0 0 24 24" width={24} height={24}>
              <path
                style={{ d: playing ? PAUSE_ICON : PLAY_ICON, fill: playing ? INK : accent, transition: `d ${blend}, fill ${blend}` }}
              />
            </svg>
          </RoundButton>
        </div>
      </div>
    </div>
  );
}
