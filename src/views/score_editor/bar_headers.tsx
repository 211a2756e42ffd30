/*
 * Draws the SVG headers above the bars of a score. BarHeaders takes the bars from the provider,
 * has the whole row laid out in one pass, and gives every Annotation its bar, its layout and the
 * bar that opens the covering loop range. Annotation splits the width into metre, title and loop
 * part, and lays transparent rects over the last two to catch presses. Those presses open dialogs
 * or raise the loop count in the bar state.
 */
import { memo } from 'react';
import type { Bar } from '../../provider/bar';
import { BarStateProvider, RhythmState, TrackStateProvider, ZoomStateProvider } from './editor_providers';
import { tr } from '../../toolkit/i18n';
import { useProvided } from '../../toolkit/provider';
import { HEADER_HEIGHT, headerLayouts, loopCountText, type HeaderLayout } from './bar_header_layout';
import { INK, GREY, LOOP_RED } from './editor_colors';
import { openBarDialog, openLoopsDialog, showProgressFor } from './editor_links';
import { usePressTarget } from './press_gestures';
import { LOOP_SYMBOL_ID } from './score_symbols';

const METRE_WIDTH = 50;
const METRE_SIZE = 44;
const TITLE_SIZE = 40;
const TITLE_LEFT = 40;
const COUNT_SIZE = 44;
const COUNT_BOX = 47;
const LOOP_SYMBOL = 58;
const LINE_HEIGHT = 4;
const COUNT_GREY = 'rgba(0, 0, 0, 0.26)';

/** The bar's title: its annotation, or "Bar n" counted from 1. */
export function barTitle(bar: Pick<Bar, 'annotation' | 'index'>): string {
  return bar.annotation !== '' ? bar.annotation : tr('index.bar', { index: String(bar.index + 1) });
}

/** Cuts a title to the room it has, with an ellipsis; widths from an average glyph. */
export function fitTitle(text: string, room: number, size = TITLE_SIZE): string {
  // At size 40 a glyph counts as 22 units, so a room of 360 holds 16: a title of 17 characters
  // becomes its first 15 and the ellipsis. Spreading the string counts code points, so a surrogate
  // pair is not cut in half.
  const glyph = size * 0.55;
  const max = Math.floor(room / glyph);
  if ([...text].length <= max) return text;
  // A narrow bar can make the room, and so max, zero or negative; returning here keeps slice from
  // getting a negative end, which would count from the end of the title.
  if (max <= 1) return max === 1 ? '…' : '';
  return [...text].slice(0, max - 1).join('') + '…';
}

/** One repetition more for the range closed by this header, behind the 500 ms indicator. */
export function addRepetition(barState: BarStateProvider, rhythmState: RhythmState, loopBar: Bar): void {
  showProgressFor(500);
  // The count belongs to the range's first bar, not to the header that was tapped: 2 becomes 3
  // there, and rangeEnd is passed on as it was.
  barState.updateLoop(loopBar.index, loopBar.loopTimes + 1, loopBar.rangeEnd);
  rhythmState.dirt = rhythmState.dirt + 1;
}

export interface AnnotationProps {
  bar: Bar;
  layout: HeaderLayout;
  loopBar: Bar;
}

/** The header above one bar: metre where it changes, title, loop lines and the loop part. */
export const Annotation = memo(function Annotation({ bar, layout, loopBar }: AnnotationProps) {
  // These four serve only the press handlers below; what is drawn comes from the props.
  const barState = useProvided(BarStateProvider, false);
  const trackState = useProvided(TrackStateProvider, false);
  const rhythmState = useProvided(RhythmState, false);
  const zoom = useProvided(ZoomStateProvider, false);

  const [, titleTarget] = usePressTarget<SVGRectElement>({
    onTap: () => openBarDialog(bar, barState, trackState),
  });
  // Called even when no loop part is drawn, since React needs the same hooks in the same order on
  // each render.
  const [, loopTarget] = usePressTarget<SVGRectElement>({
    onTap: () => addRepetition(barState, rhythmState, loopBar),
    onLongPress: () => openLoopsDialog(loopBar, bar.index, zoom.scaleFactor),
  });

  const x0 = bar.start * 0.4;
  const metreW = layout.metre ? METRE_WIDTH : 0;
  // A bar of four 1000-frame beats is 1600 wide: with a metre 1550 remain, split into 1240 for the
  // title and 310 for the loop part. Without a loop part the title takes it all.
  const rest = layout.width - metreW;
  const titleW = layout.showLoopPart ? (rest * 8) / 10 : rest;
  const loopW = layout.showLoopPart ? rest - titleW : 0;
  // Goes by the covering range's count alone, whereas inLoop also looks at the bar's own; a count
  // of 1 leaves the symbol grey and the count text empty.
  const repeats = layout.loopTimes >= 2;
  const lineColour = layout.inLoop ? LOOP_RED : 'transparent';
  // Title, 20 empty and the line, centred in the 120.
  const columnTop = (HEADER_HEIGHT - (TITLE_SIZE * 1.17 + 20 + LINE_HEIGHT)) / 2;
  const titleX = x0 + metreW;
  const loopX = titleX + titleW;

  return (
    <g data-bar-header={bar.index}>
      {/* The header's own box, for whatever lays a copy exactly over it (the loops panel). */}
      <rect
        data-header-box={bar.index}
        x={x0}
        y={0}
        width={Math.max(0, layout.width)}
        height={HEADER_HEIGHT}
        fill="none"
        pointerEvents="none"
      />
      {layout.metre && <MetreText x={x0} upper={layout.metre.upper} lower={layout.metre.lower} />}
      <g data-bar-title={bar.index}>
        <text x={titleX + TITLE_LEFT} y={columnTop} dy="0.9em" fontSize={TITLE_SIZE} fill={INK} fontFamily="Roboto, sans-serif">
          {fitTitle(barTitle(bar), titleW - TITLE_LEFT)}
        </text>
        <rect x={titleX} y={columnTop + TITLE_SIZE * 1.17 + 20} width={Math.max(0, titleW)} height={LINE_HEIGHT} fill={lineColour} />
        <rect x={titleX} y={0} width={Math.max(0, titleW)} height={HEADER_HEIGHT} fill="transparent" ref={titleTarget} />
      </g>
      {layout.showLoopPart && (
        <g data-loop-part={bar.index}>
          <text
            data-loop-count={bar.index}
            x={loopX + loopW - 8}
            y={COUNT_BOX - 6}
            textAnchor="end"
            fontSize={COUNT_SIZE}
            fill={repeats ? LOOP_RED : COUNT_GREY}
            fontFamily="Roboto, sans-serif"
          >
            {loopCountText(layout.loopTimes)}
          </text>
          <use
            href={`#${LOOP_SYMBOL_ID}`}
            x={loopX + loopW - LOOP_SYMBOL}
            y={COUNT_BOX}
            width={LOOP_SYMBOL}
            height={LOOP_SYMBOL}
            color={repeats ? LOOP_RED : GREY}
          />
          <rect
            x={Math.max(loopX, loopX + loopW - 20 - 400)}
            y={92}
            width={Math.max(0, Math.min(400, loopW - 20))}
            height={LINE_HEIGHT}
            fill={lineColour}
          />
          <rect x={loopX} y={0} width={Math.max(0, loopW)} height={HEADER_HEIGHT} fill="transparent" ref={loopTarget} />
        </g>
      )}
    </g>
  );
});

function MetreText({ x, upper, lower }: { x: number; upper: number; lower: number }) {
  // For 12/8 the estimate is 2 × 44 × 0.6 = 52.8, so the figures shrink to about 0.95 of their
  // width; single digits need 26.4 and keep full width.
  const widest = Math.max(String(upper).length, String(lower).length) * METRE_SIZE * 0.6;
  const squeeze = Math.min(1, METRE_WIDTH / widest);
  const cx = x + METRE_WIDTH / 2;
  const lineH = METRE_SIZE * 1.17;
  const top = (HEADER_HEIGHT - 2 * lineH) / 2;
  return (
    <g data-metre={`${upper}/${lower}`} transform={`translate(${cx} 0) scale(${squeeze} 1) translate(${-cx} 0)`}>
      {[upper, lower].map((n, i) => (
        <text
          key={i}
          x={cx}
          y={top + lineH * i}
          dy="0.9em"
          textAnchor="middle"
          fontSize={METRE_SIZE}
          fontWeight={700}
          fill={INK}
          fontFamily="Roboto, sans-serif"
        >
          {n}
        </text>
      ))}
    </g>
  );
}

/** The row of bar headers, laid out whole in bar order on every change of the bars. */
export function BarHeaders() {
  const barState = useProvided(BarStateProvider);
  const trackState = useProvided(TrackStateProvider);
  if (trackState.tracks.size === 0) return null;
  // headerLayouts carries its loop position from one bar to the next, so the map's insertion order
  // must be bar order; layouts[i] then belongs to bars[i].
  const bars = [...barState.bars.values()];
  const layouts = headerLayouts(bars);
  return (
    <g data-bar-headers="">
      {bars.map((bar, i) => (
        <Annotation key={bar.index} bar={bar} layout={layouts[i]} loopBar={barState.bars.get(layouts[i].loopBarIndex) ?? bar} />
      ))}
    </g>
  );
}
