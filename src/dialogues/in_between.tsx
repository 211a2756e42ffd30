/*
 * Shows a rhythm's summary in a bottom sheet whose height follows the finger. Pointer events feed
 * a `SheetDrag`, which holds the drag state and decides on release whether the sheet expands,
 * collapses or closes at once. An animation then runs the height on from there, and a collapse
 * closes the route when it ends. Opening sets `sheetOpen` on the navigator service, and unmounting
 * the sheet's frame clears it.
 */
import { useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { tr } from '../toolkit/i18n';
import { BackButton } from '../toolkit/icon_button';
import { locator } from '../toolkit/locator';
import { useNavigator, type Route } from '../toolkit/navigator';
import type { RhythmInfo } from '../models/rhythm_info';
import { openOutside } from '../platform/url_launcher';
import { NavigatorService } from '../services/navigator_service';
import { themePrimary, themeAccent } from '../services/theme_service';
import { LinkedText } from '../views/linked_text';
import { RhythmCard } from '../views/rhythm_card';
import { ShareButtons } from '../views/share_buttons';
import { GREY, assetUrl, closeRoute, createModalBottomSheet, type ViewContext } from '../views/dialog_kit';
import { ChooseCollectionDialog } from './choose_collection_dialog';
import { SheetDrag, ease, type DragEnd } from './sheet_drag';

/**
 * Time for a full run from 0 to 1; shorter runs take their share.
 */
const ANIMATION_MS = 300;
/** A finger moves this far before the sheet takes it as a drag rather than a tap. */
const DRAG_SLOP = 8;

/** The rhythm summary sheet over the editor: the card, the video link and the share tiles. */
export class InBetweenDialog {
  constructor(
    readonly context: ViewContext,
    readonly rhythmInfo: RhythmInfo,
  ) {}

  createModalBottomSheet(): Route {
    // Raised before the sheet is mounted; `DialogBase` lowers it again on unmount, however the
    // sheet was closed.
    locator.get(NavigatorService).sheetOpen = true;
    return createModalBottomSheet(this.context, (route) => <DialogBase rhythmInfo={this.rhythmInfo} route={route} />, {
      name: 'in_between',
    });
  }
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  // Follows window size changes, such as a rotation, since the sheet's height is a fraction of
  // this value.
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

/** The controller's value running from `from` to `to`, eased, in `duration` ms per full run. */
function useAnimation(onDone: (end: DragEnd) => void) {
  const [value, setValue] = useState(0);
  const frame = useRef(0);
  // Ends the loop on unmount, so `onDone` isn't called for a sheet already gone.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const run = (end: DragEnd, from: number, to: number) => {
    cancelAnimationFrame(frame.current);
    // Keeps the speed the same for every distance: from 0.4 to 1 takes 0.6 * 300 = 180 ms.
    const duration = Math.abs(to - from) * ANIMATION_MS;
    const started = performance.now();
    const tick = (now: number) => {
      // With `from` equal to `to` the duration is 0; going straight to 1 avoids the division and
      // ends the run on its first frame.
      const t = duration <= 0 ? 1 : Math.min(1, (now - started) / duration);
      // The value itself runs linearly; `DialogBase` applies the easing when it works out the
      // height.
      setValue(from + (to - from) * t);
      if (t < 1) frame.current = requestAnimationFrame(tick);
      else onDone(end);
    };
    // Set before the first frame, because the render after a release already reads this value;
    // otherwise it would show where the previous run stopped.
    setValue(from);
    frame.current = requestAnimationFrame(tick);
  };
  return { value, run };
}

/** The sheet's frame: its height follows the drags; releasing expands or closes it. */
function DialogBase({ rhythmInfo, route }: { rhythmInfo: RhythmInfo; route: Route }) {
  // One object for the sheet's whole life, made by the initialiser on the first render. It's
  // changed in place, which React doesn't notice, so the handlers call `redraw` after changing it.
  const [drag] = useState(() => new SheetDrag());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const screenHeight = useScreenHeight();
  // The finger being followed, null when none is. `dragging` stays false until the finger has
  // passed `DRAG_SLOP`.
  const pointer = useRef<{ id: number; startY: number; lastY: number; dragging: boolean } | null>(null);
  const animation = useAnimation((end) => {
    // Only a finished collapse closes the route; after an expansion the sheet stays.
    if (end.kind === 'collapse') closeRoute(route);
  });

  useEffect(
    () => () => {
      locator.get(NavigatorService).sheetOpen = false;
    },
    [],
  );

  const onPointerDown = (e: ReactPointerEvent) => {
    // Further fingers are ignored, so they can't take over a drag in progress.
    if (!e.isPrimary) return;
    pointer.current = { id: e.pointerId, startY: e.clientY, lastY: e.clientY, dragging: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging) {
      if (Math.abs(e.clientY - p.startY) < DRAG_SLOP) return;
      p.dragging = true;
      // Captured only once it is a drag. Capturing on the press would direct the click to the
      // sheet instead of to the button under the finger.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      drag.start();
    }
    // Passes on the change since the last handled event. `lastY` isn't touched below the
    // threshold, so the first step includes that distance: pressed at 500, ignored at 495, then
    // 490 gives -10.
    drag.update(e.clientY - p.lastY, screenHeight);
    p.lastY = e.clientY;
    redraw();
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    pointer.current = null;
    // A tap never started the drag, so there is nothing to end and the height stays.
    if (!p.dragging) return;
    const end = drag.end();
    if (end.kind === 'expand') animation.run(end, end.from, 1);
    else if (end.kind === 'collapse') animation.run(end, Math.max(0, end.from), 0);
    else closeRoute(route);
    redraw();
  };

  // During a drag the height follows the finger directly; otherwise it comes from the eased
  // animation value, which is 0 until the first run.
  const fraction = drag.isDragging ? drag.heightFraction : ease(animation.value);
  const expanded = drag.isExpanded;
  const primary = themePrimary();
  return (
    <div
      data-testid="in-between-sheet"
      data-expanded={expanded}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: 'relative',
        height: Math.max(0, Math.min(1, fraction)) * screenHeight,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <DialogBody rhythmInfo={rhythmInfo} screenHeight={screenHeight} />
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 60 }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: primary,
            borderRadius: expanded ? 0 : '15px 15px 0 0',
            transition: 'border-radius 200ms',
          }}
        />
        <div style={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
          <div
            data-testid="grab-handle"
            style={{ width: 50, height: expanded ? 0 : 5, borderRadius: 2, background: GREY, transition: 'height 200ms' }}
          />
        </div>
        <div style={{ position: 'absolute', top: 20, left: 0, right: 0, height: 40, display: 'flex', alignItems: 'center' }}>
          <span style={{ color: '#000000' }}>
            <BackButton label={tr('back')} onPressed={() => locator.get(NavigatorService).popEditor()} />
          </span>
          <span style={{ flex: 1 }} />
          <FavoriteButton rhythmInfo={rhythmInfo} />
          <span style={{ width: 40 }} />
        </div>
      </div>
    </div>
  );
}

/** The add-to-collection link: opens the choose-collection sheet for the summary's rhythm. */
function FavoriteButton({ rhythmInfo }: { rhythmInfo: RhythmInfo }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid="add-to-collection"
      onClick={() => new ChooseCollectionDialog(navigator, rhythmInfo).createModalBottomSheet()}
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 10,
        border: 'none',
        background: 'none',
        padding: 0,
        color: themeAccent(),
        fontWeight: 700,
        fontSize: 15,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {tr('add_to_collection')}
      <img src={assetUrl('assets/images/misc/icon_pequeno_collection.svg')} alt="" width={20} height={20} />
    </button>
  );
}

function DialogBody({ rhythmInfo, screenHeight }: { rhythmInfo: RhythmInfo; screenHeight: number }) {
  // Optional: with null or an empty string the link card is left out.
  const references = rhythmInfo.references;
  // At least as tall as the screen whatever the sheet's height, so a drag uncovers the content
  // instead of squeezing it. The header lies over the top 60 px, and the 72 px spacer keeps the
  // card clear of it.
  return (
    <div
      style={{
        minHeight: screenHeight,
        background: themePrimary(),
        borderRadius: '15px 15px 0 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <div style={{ height: 72 }} />
      <RhythmCard rhythmInfo={rhythmInfo} showActions />
      {references != null && references !== '' && (
        <div
          data-testid="video-link-card"
          style={{ margin: '0 12px', alignSelf: 'stretch', background: '#ffffff', borderRadius: 10, padding: '8px 16px' }}
        >
          <div style={{ fontSize: 16 }}>{tr('youtube_link')}</div>
          <div style={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.54)' }}>
            <LinkedText text={references} color={themeAccent()} onOpen={(href) => void openOutside(href)} />
          </div>
        </div>
      )}
      <ShareButtons rhythmInfo={rhythmInfo} />
      <div style={{ height: 50 }} />
    </div>
  );
}
