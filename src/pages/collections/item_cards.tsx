/*
 * Draws the cards a collection shows for its items: rhythm, note, image, recording and comment,
 * mostly inside a shared white frame. Rhythm and image cards hold only a reference in `item.data`
 * and load the real content in an effect, while notes and comments print the text directly.
 * Recordings go through `PlayButton`, whose instances share one sound service and the module
 * variable `playingButton`. That variable names the button in charge, so starting one recording
 * puts the previous button back to its idle look.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { locator } from '../../toolkit/locator';
import { useNearScreen } from '../../toolkit/near_screen';
import { useNavigator } from '../../toolkit/navigator';
import { Slider } from '../../toolkit/slider';
import type { CollectionItem } from '../../models/collection';
import type { RhythmInfo } from '../../models/rhythm_info';
import { AuthService } from '../../provider/auth_service';
import { RhythmStorage } from '../../provider/rhythm_storage';
import { fileStorage } from '../../platform/cloud/storage';
import { MessageSoundService } from '../../services/message_sound_service';
import { showImageFullScreen } from '../../dialogues/image_full_screen';
import { onClickOnCard, RhythmCardVertical } from '../../views/rhythm_card_list';
import { CIcon, FAINT, roboto, useMounted } from '../../views/collection_kit';
import { getDateFromTimestamp } from './date_text';
import { themeAccent } from '../../services/theme_service';

/**
 * Passed on so that a module using the cards can import the date helper from the same place.
 */
export { getDateFromTimestamp };

/**
 * Without `onTap` the frame has neither a click handler nor the pointer cursor, so a card that
 * can't be opened doesn't look tappable. `boxRef` hands the outer element to a caller that has to
 * observe it.
 */
function Frame({
  children,
  border,
  testId,
  onTap,
  boxRef,
}: {
  children: ReactNode;
  border?: boolean;
  testId: string;
  onTap?: () => void;
  boxRef?: Ref<HTMLDivElement>;
}) {
  const style: CSSProperties = {
    margin: '2.5px 8px',
    padding: 8,
    background: '#FFFFFF',
    borderRadius: 15,
    border: border ? `2px solid ${themeAccent()}` : 'none',
    color: FAINT,
    fontFamily: roboto,
    cursor: onTap ? 'pointer' : undefined,
  };
  return (
    <div ref={boxRef} data-testid={testId} style={style} onClick={onTap}>
      {children}
    </div>
  );
}

/**
 * Draws nothing until the rhythm has been looked up by the id in `item.data`, and stays empty if
 * the lookup fails.
 */
export function ItemCardRhythm({ item }: { item: CollectionItem }) {
  const [info, setInfo] = useState<RhythmInfo | null>(null);
  const mounted = useMounted();
  // The lookup may settle after the card has gone, so the result is stored only while
  // `mounted.current` holds.
  useEffect(() => {
    locator
      .get(RhythmStorage)
      .getSingleRhythmInfo(item.data)
      .then((r) => mounted.current && setInfo(r))
      .catch(() => undefined);
  }, [item.data, mounted]);
  if (!info) return null;
  return (
    <div data-testid="item-rhythm" onClick={() => onClickOnCard(null, info)} style={{ cursor: 'pointer' }}>
      <RhythmCardVertical rhythmInfo={info} />
    </div>
  );
}

/**
 * The date is worked out with the signed-in user's profile. A note whose data is null or undefined
 * keeps its date and simply has no text block.
 */
export function ItemCardNote({ item }: { item: CollectionItem }) {
  const date = getDateFromTimestamp(item.timestamp, locator.get(AuthService).userPublic);
  return (
    <Frame testId="item-note" border>
      <div style={{ fontSize: 16, fontWeight: 600 }}>{date}</div>
      <hr style={{ border: 'none', margin: '4px 0' }} />
      {item.data != null && <div style={{ whiteSpace: 'pre-wrap' }}>{item.data}</div>}
    </Frame>
  );
}

export function ItemCardImage({ item }: { item: CollectionItem }) {
  const [src, setSrc] = useState<string | null>(null);
  const navigator = useNavigator();
  const mounted = useMounted();
  const box = useRef<HTMLDivElement>(null);
  // A long collection holds hundreds of pictures: each is fetched when its card comes near the screen.
  const near = useNearScreen(box);
  useEffect(() => {
    // An item without data fetches nothing. `near` is a dependency, so the effect runs again and
    // starts the download once the card approaches the screen.
    if (!item.data || !near) return;
    fileStorage()
      .objectUrl(item.data)
      .then((u) => mounted.current && setSrc(u))
      .catch(() => undefined);
  }, [item.data, near, mounted]);
  // The frame is rendered even before there is a picture, because `useNearScreen` needs the
  // element behind `box` to judge the distance. Returning null here would leave nothing to observe
  // and the download would not start.
  return (
    <Frame boxRef={box} testId="item-image" onTap={item.data ? () => void showImageFullScreen(navigator, item.data) : undefined}>
      {src && <img src={src} alt="" style={{ height: 100, display: 'block', maxWidth: '100%', objectFit: 'contain' }} />}
    </Frame>
  );
}

export function ItemCardRecording({ item }: { item: CollectionItem }) {
  return (
    <Frame testId="item-recording">
      <PlayButton url={item.data} />
    </Frame>
  );
}

export function ItemCardComment({ item }: { item: CollectionItem }) {
  return (
    <Frame testId="item-comment">
      <div style={{ whiteSpace: 'pre-wrap' }}>{item.data}</div>
    </Frame>
  );
}

/** The button whose playback the shared player runs; a newer start resets the one before. */
let playingButton: (() => void) | null = null;

/**
 * Toggles playback of one recording and shows its position on a slider. Button state lives here,
 * but who is in charge lives in `playingButton`, so both must change together.
 */
export function PlayButton({ url }: { url: string }) {
  const [soundService] = useState(() => locator.get(MessageSoundService));
  const [isPlaying, setPlaying] = useState(false);
  const [value, setValue] = useState(0);
  // Filled when `startPlayer` resolves and passed along with a seek; it is null until the first
  // start has completed.
  const duration = useRef<number | null>(null);
  const mounted = useMounted();

  const resetRef = useRef<() => void>(() => undefined);
  // Replaced on each render, while `resetPlayer` keeps its identity and calls whatever is current.
  // The mounted test matters because another button may call it late.
  resetRef.current = () => {
    if (!mounted.current) return;
    setPlaying(false);
    setValue(0);
  };
  // One stable function per button, so the shared player knows whose playback it runs.
  const [resetPlayer] = useState(() => () => resetRef.current());

  // Gives up the claim when the button leaves the page, but only if it is still the holder;
  // otherwise the entry of a newer button would be erased.
  useEffect(
    () => () => {
      if (playingButton === resetPlayer) playingButton = null;
    },
    [resetPlayer],
  );

  const onTap = async () => {
    const nowPlaying = !isPlaying;
    setPlaying(nowPlaying);
    if (nowPlaying) {
      // With A playing and B tapped, A's reset runs first and then B takes the entry. If A's
      // callback arrives later, it finds B registered, leaves that entry alone and resets only A.
      if (playingButton && playingButton !== resetPlayer) playingButton();
      playingButton = resetPlayer;
      duration.current = await soundService.startPlayer(url, () => {
        if (playingButton === resetPlayer) playingButton = null;
        resetPlayer();
      });
      // Listeners are added after the start has been awaited. Each position report moves the
      // slider as long as the button is mounted.
      soundService.addListeners((f) => mounted.current && setValue(f));
    } else {
      if (playingButton === resetPlayer) playingButton = null;
      void soundService.stopPlayer();
    }
  };

  const accent = themeAccent();
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <button
        type="button"
        data-testid="play-button"
        data-playing={isPlaying}
        aria-label={isPlaying ? 'stop' : 'play'}
        onClick={() => void onTap()}
        style={{ margin: 8, padding: 4, borderRadius: 25, border: 'none', background: accent, cursor: 'pointer' }}
      >
        <CIcon name={isPlaying ? 'stop' : 'play'} size={30} color="#FFFFFF" />
      </button>
      <Slider
        testId="play-slider"
        label="position"
        value={value}
        color={accent}
        onChange={(f) => {
          // Moves the thumb at once instead of waiting for the player's next position report.
          setValue(f);
          void soundService.seekToPlayer(f, duration.current);
        }}
        style={{ flex: 1 }}
      />
    </div>
  );
}
