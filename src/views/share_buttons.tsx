/*
 * Draws the tiles that start a share of a rhythm and connects `ShareActions` to the app's progress
 * dialog, message bar and print layout. A tap calls a method of the one `ShareActions` object that
 * `ShareTiles` keeps while mounted; that object calls back into the functions given to it here.
 * The print module stays out of the first load and is imported when pictures are first asked for.
 * `ShareButtons` puts the logging of the share event on top of the tiles, so `ShareTiles` alone
 * logs nothing.
 */
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { tr } from '../toolkit/i18n';
import { showMessageBar } from '../toolkit/message_bar';
import { EventLogger } from '../services/event_logger';
import { themeAccent } from '../services/theme_service';
import { ProgressDialog } from './progress_dialog';
import exploreIcon from '../../assets/images/misc/explore.svg?raw';
import { ShareActions, type RhythmInfoLike } from './share_actions';
import { editorPrintSources } from './share_sources';
import type { ScorePrint } from './score_formatted';

/** The theme's accent colour, which the link tile wears. */

/** The modal indicator of a running share; a tap beside it does not close it. */
function showProgress(): () => void {
  const route = new ProgressDialog().showProgressDialog();
  // Removes this very route instead of popping the top one, so a page or dialog opened above the
  // indicator in the meantime stays. A route that has no navigator is left alone.
  return () => route.navigator?.removeRoute(route);
}

/** The share actions of the rhythm in the editor, as the share views run them. */
export function createShareActions(): ShareActions {
  // The print layout and its pictures are fetched with the first PNG or PDF.
  let print: Promise<ScorePrint> | null = null;
  // Keeps the promise rather than the finished object, so two requests made while the module is
  // still loading share one import and one `ScorePrint`. `editorPrintSources` is handed over
  // uncalled: a `ScorePrint` built once can still read the editor's current tracks later.
  const printer = () => (print ??= import('./score_formatted').then((m) => new m.ScorePrint(editorPrintSources)));
  return new ShareActions({
    showProgress,
    notify: (text) => showMessageBar({ text, position: 'bottom', background: 'rgba(50, 50, 50, 0.92)', color: 'white' }),
    createImages: async (white) => (await printer()).createImages(white),
    // Spreading accepts any iterable of tracks and gives false for an empty one. The sources are
    // read directly, so this question does not load the print module.
    hasTracks: () => [...editorPrintSources().tracks].length > 0,
  });
}

/** Logs the share event once when the tiles or the page first appear. */
export function useShareEvent(info: RhythmInfoLike): void {
  // A ref survives re-renders without causing one. When `info.key` changes, the effect runs again
  // but returns at once, so a mounted component logs the first key and no later one.
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    void locator.get(EventLogger).logEvent('user_shared_rhythm', { rhythmId: info.key });
  }, [info.key]);
}

/** The four share tiles: link, MP3, PNG pages, PDF score. */
export function ShareTiles({ rhythmInfo }: { rhythmInfo: RhythmInfoLike }) {
  // The empty dependency list keeps one object for the life of the component, and with it the
  // print module it has loaded. Built on each render, it would lose that and start again.
  const actions = useMemo(createShareActions, []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8, padding: '8px 12px' }}>
      <Tile
        testId="share-link"
        background={themeAccent()}
        color="#FFFFFF"
        icon={
          <span
            style={{ width: 30, height: 30, display: 'inline-block', filter: 'brightness(0) invert(1)' }}
            dangerouslySetInnerHTML={{ __html: exploreIcon.replace('<svg ', '<svg width="30" height="30" ') }}
          />
        }
        label={tr('share_rhythms_link')}
        onTap={() => void actions.shareRhythm(rhythmInfo)}
      />
      <Tile
        testId="share-mp3"
        icon={<MaterialIcon d={MUSIC_NOTE} />}
        label={tr('share_mp3_audio')}
        onTap={() => void actions.shareMP3(rhythmInfo)}
      />
      <Tile
        testId="share-png"
        icon={<MaterialIcon d={IMAGE} />}
        label={tr('share_png_image')}
        onTap={() => void actions.sharePNG(rhythmInfo)}
      />
      <Tile
        testId="share-pdf"
        icon={<MaterialIcon d={PDF} />}
        label={tr('share_pdf_image')}
        onTap={() => void actions.sharePDF(rhythmInfo)}
      />
    </div>
  );
}

/** The tiles as the rhythm summary sheet shows them. */
export function ShareButtons({ rhythmInfo }: { rhythmInfo: RhythmInfoLike }) {
  // The hook sits here and not in `ShareTiles`, so whoever renders the tiles directly has to call
  // it too if the event is wanted.
  useShareEvent(rhythmInfo);
  return <ShareTiles rhythmInfo={rhythmInfo} />;
}

const MUSIC_NOTE = 'M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z';
const IMAGE = 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z';
const PDF =
  'M20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5v1zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5v3zm4-3H19v1h1.5V11H19v2h-1.5V7h3v1.5zM9 9.5h1v-1H9v1zM4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6zm10 5.5h1v-3h-1v3z';

/**
 * `currentColor` takes the text colour the surrounding `Tile` sets, so icon and label match. The
 * paths are drawn on a 24-unit grid and scaled to 26 pixels; a new path must use the same grid.
 * The icon is hidden from screen readers because the label already names the button.
 */
function MaterialIcon({ d }: { d: string }) {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

function Tile(props: { testId: string; icon: ReactNode; label: string; onTap: () => void; background?: string; color?: string }) {
  // Defaults apply to props left out: the link tile passes its own pair, the other three get
  // near-black on white.
  const { background = '#FFFFFF', color = 'rgba(0, 0, 0, 0.87)' } = props;
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        border: 'none',
        borderRadius: 8,
        padding: '12px 16px',
        background,
        color,
        font: '500 15px Roboto, "Noto Sans", Arial, sans-serif',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
        cursor: 'pointer',
        minWidth: 260,
        textAlign: 'left',
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}
