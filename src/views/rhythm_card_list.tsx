import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { TEXT_CONTRAST } from '../toolkit/contrast';
import { ShrinkingText } from '../toolkit/fitted_text';
import { oneShot } from '../toolkit/scheduler';
import { Instruments, instrumentIconPath } from '../models/instruments';
import type { RhythmInfo } from '../models/rhythm_info';
import { PagesNavigator } from '../services/pages_navigator';
import { CollectionRemoveDialog } from './collection_remove_dialog';
import { Icon, TintedPicture, tintedStyle } from './dialog_kit';
import { InstrumentsGradient, useCardSpans } from './instruments_gradient';
import { hashTags } from './rhythm_card';

const grey = '#757575';
const GREY = 0xff757575;
const LONG_PRESS_MS = 500;
const SLOP = 10;

export type ScrollDirection = 'horizontal' | 'vertical';

export interface RhythmCardListProps {
  rhythms: readonly RhythmInfo[];
  /** The element the list scrolls in, for callers that scroll it themselves. */
  scrollController?: RefObject<HTMLDivElement | null> | null;
  scrollDirection: ScrollDirection;
  /** Inside another scroll view: the list does not scroll itself and takes only its cards' room. */
  shrinkWrap: boolean;
  /** A long press offers to take the rhythm out of the favourites. */
  allowRemove?: boolean | null;
}

/** Opens the rhythm in the editor, which loads it from the cloud. */
export function onClickOnCard(_context: unknown, rhythmInfo: RhythmInfo): void {
  void PagesNavigator.goToEditor(rhythmInfo);
}

/** Whether every instrument of the rhythm is one the app knows. */
export function knowsAllInstruments(rhythm: RhythmInfo, catalogue: Instruments = new Instruments()): boolean {
  return rhythm.selectedInstruments.every((k) => catalogue.instrumentList.has(k));
}

/** The number of icon columns for `count` instruments: the ceiling of its square root. */
export function iconColumns(count: number): number {
  return Math.ceil(Math.sqrt(count));
}

/** The instruments as black icons in a square-ish grid at 60% opacity; nothing for no keys. */
export function getInstrumentIcons(keys: readonly string[]): ReactNode {
  const n = iconColumns(keys.length);
  if (n === 0) return <div data-testid="instrument-icons" data-columns={0} />;
  return (
    <div
      data-testid="instrument-icons"
      data-columns={n}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${n}, 1fr)`,
        alignContent: 'center',
        padding: 10,
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        opacity: 0.6,
        overflow: 'hidden',
      }}
    >
      {keys.map((k, i) => (
        <div
          key={i}
          data-picture={instrumentIconPath(k)}
          style={{ aspectRatio: '1', minWidth: 0, ...tintedStyle(instrumentIconPath(k), '#000000') }}
        />
      ))}
    </div>
  );
}

/** The mark of a rhythm copied from another user's: the forked picture and "@" + the first creator. */
export function getCreator(rhythm: RhythmInfo, color = grey): ReactNode {
  if (!rhythm.creatorId) return null;
  return (
    <span data-testid="list-card-creator" style={{ color, whiteSpace: 'nowrap' }}>
      {' '}
      <TintedPicture path="assets/images/misc/forked.svg" width={14} height={14} color={color} />
      {`@${rhythm.creator ?? ''}`}
    </span>
  );
}

/** The description's hashtags, in order, joined by single spaces. */
export function getSpans(about: string | null | undefined): string {
  return hashTags(about).join(' ');
}

/** Fades in 300 ms after it is first built, over 300 ms. */
function useFadeIn(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const fadeTimer = oneShot(300, () => setVisible(true));
    return () => fadeTimer.cancel();
  }, []);
  return visible;
}

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

function OwnerLine({ rhythm, color = grey, style }: { rhythm: RhythmInfo; color?: string; style?: CSSProperties }) {
  return (
    <div data-testid="list-card-owner" style={{ ...oneLine, fontSize: 12, color, lineHeight: 1.2, flex: 'none', ...style }}>
      {`@${rhythm.userName ?? ''}`}
      {getCreator(rhythm, color)}
    </div>
  );
}

function TagLine({ rhythm, color = grey, style }: { rhythm: RhythmInfo; color?: string; style?: CSSProperties }) {
  return (
    <div
      data-testid="list-card-tags"
      style={{ ...oneLine, fontSize: 12, color, lineHeight: 1.2, minHeight: '1.2em', flex: 'none', ...style }}
    >
      {getSpans(rhythm.about)}
    </div>
  );
}

/** The wide card of the vertical lists. */
export function RhythmCardVertical({ rhythmInfo }: { rhythmInfo: RhythmInfo }) {
  const visible = useFadeIn();
  const gradient = new InstrumentsGradient(rhythmInfo.selectedInstruments).build();
  return (
    <div
      data-testid="rhythm-card-vertical"
      data-key={rhythmInfo.key}
      style={{
        display: 'flex',
        height: 100,
        margin: '2px 8px',
        borderRadius: 10,
        background: '#ffffff',
        boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        opacity: visible ? 1 : 0,
        transition: 'opacity 300ms',
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="instrument-panel"
        style={{ width: 100, flex: 'none', borderRadius: '10px 0 0 10px', background: gradient ?? undefined }}
      >
        {getInstrumentIcons(rhythmInfo.selectedInstruments)}
      </div>
      <div style={{ flex: 1, minWidth: 0, padding: 10, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 4 }}>
        <ShrinkingText testId="list-card-name" fontSize={16} minFontSize={12} maxLines={2} style={{ color: grey, fontWeight: 700 }}>
          {rhythmInfo.name ?? ''}
        </ShrinkingText>
        <OwnerLine rhythm={rhythmInfo} />
        <TagLine rhythm={rhythmInfo} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', paddingRight: 4 }}>
        <Icon name="chevronRight" color="#E0E0E0" />
      </div>
    </div>
  );
}

/** Height of the tall card and of what stands above its texts. */
const TALL_CARD = 188.5;
const ABOVE_TEXTS = 13.5 + 115 + 4;

/** The tall card of the explore rows; `index` is its place in the row. */
export function RhythmCardHorizontal({ rhythmInfo, index }: { rhythmInfo: RhythmInfo; index: number }) {
  const visible = useFadeIn();
  const card = useRef<HTMLDivElement>(null);
  const spanOf = useCardSpans(card);
  const gradient = new InstrumentsGradient(rhythmInfo.selectedInstruments);
  const background = gradient.build();
  // The card's grey where the gradient below leaves it readable, else its dark or light variant.
  const ink = gradient.readable(GREY, spanOf('texts'), TEXT_CONTRAST);
  const inset: CSSProperties = { padding: '0 20px', boxSizing: 'border-box', width: '100%' };
  return (
    <div
      ref={card}
      data-testid="rhythm-card-horizontal"
      data-key={rhythmInfo.key}
      style={{
        width: 130,
        height: TALL_CARD,
        flex: 'none',
        marginLeft: index === 0 ? 8 : 2,
        marginRight: 2,
        borderRadius: 10,
        background: background ?? '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        opacity: visible ? 1 : 0,
        transition: 'opacity 300ms',
        overflow: 'hidden',
      }}
    >
      <div style={{ height: 13.5, flex: 'none' }} />
      <div style={{ width: 115, height: 115, flex: 'none' }}>{getInstrumentIcons(rhythmInfo.selectedInstruments)}</div>
      <div style={{ height: 4, flex: 'none' }} />
      {/* A line that no longer fits under a two-line name wraps out of sight rather than being cut. */}
      <div
        data-span="texts"
        style={{
          height: TALL_CARD - ABOVE_TEXTS,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="list-card-name"
          style={{
            ...inset,
            minHeight: 20,
            flex: 'none',
            fontSize: 15,
            fontWeight: 700,
            lineHeight: 1.2,
            color: ink,
            textAlign: 'left',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {rhythmInfo.name ?? ''}
        </div>
        <OwnerLine rhythm={rhythmInfo} color={ink} style={inset} />
        <TagLine rhythm={rhythmInfo} color={ink} style={inset} />
      </div>
    </div>
  );
}

/** A tap area that tells a long press (500 ms without moving) from a tap. */
function PressArea({ onTap, onLongPress, children }: { onTap: () => void; onLongPress: (() => void) | null; children: ReactNode }) {
  const timer = useRef<{ cancel(): void } | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  useEffect(() => () => timer.current?.cancel(), []);
  const clear = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  return (
    <div
      role="button"
      tabIndex={0}
      style={{ cursor: 'pointer', outline: 'none', flex: 'none' }}
      onPointerDown={(e) => {
        longPressed.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        clear();
        if (onLongPress) {
          timer.current = oneShot(LONG_PRESS_MS, () => {
            longPressed.current = true;
            onLongPress();
          });
        }
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP) clear();
      }}
      onPointerUp={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => {
        if (onLongPress) e.preventDefault();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

function CardItem({
  rhythm,
  index,
  direction,
  allowRemove,
}: {
  rhythm: RhythmInfo;
  index: number;
  direction: ScrollDirection;
  allowRemove: boolean;
}) {
  const onLongPress = allowRemove ? () => new CollectionRemoveDialog(null, null, rhythm).createModalBottomSheet() : null;
  return (
    <PressArea onTap={() => onClickOnCard(null, rhythm)} onLongPress={onLongPress}>
      {direction === 'vertical' ? <RhythmCardVertical rhythmInfo={rhythm} /> : <RhythmCardHorizontal rhythmInfo={rhythm} index={index} />}
    </PressArea>
  );
}

/** Every list of rhythms: tall cards in a row or wide cards in a column; rhythms with unknown instruments are left out. */
export function RhythmCardList({ rhythms, scrollController, scrollDirection, shrinkWrap, allowRemove }: RhythmCardListProps) {
  const catalogue = new Instruments();
  const horizontal = scrollDirection === 'horizontal';
  const style: CSSProperties = horizontal
    ? {
        display: 'flex',
        flexDirection: 'row',
        overflowX: shrinkWrap ? 'visible' : 'auto',
        overflowY: 'hidden',
        height: '100%',
        alignItems: 'center',
      }
    : { display: 'flex', flexDirection: 'column', overflowY: shrinkWrap ? 'visible' : 'auto', height: shrinkWrap ? undefined : '100%' };
  return (
    <div ref={scrollController ?? undefined} data-testid="rhythm-card-list" data-direction={scrollDirection} style={style}>
      {rhythms.map((r, i) =>
        // Keyed by place, so a card already shown keeps its state when the list grows.
        knowsAllInstruments(r, catalogue) ? (
          <CardItem key={i} rhythm={r} index={i} direction={scrollDirection} allowRemove={allowRemove === true} />
        ) : (
          <span key={i} data-testid="hidden-card" style={{ display: 'none' }} />
        ),
      )}
    </div>
  );
}
