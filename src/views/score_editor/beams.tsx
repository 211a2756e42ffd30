import { memo, useMemo } from 'react';
import type { Line } from '../../provider/line';
import { INK } from './editor_colors';
import { openFlagsDialog } from './editor_links';
import {
  BEAM_HEIGHT,
  BEAM_ROW_HEIGHT,
  FLAG_STEM_HEIGHT,
  STEM_WIDTH,
  flagLayout,
  trackPositions,
  type FlagButton,
  type FlagLayout,
} from './beam_layout';
import { toLocal, useResolvedPressTarget } from './press_gestures';

export interface FlagProps {
  trackId: number;
  /** From a cell's left edge to its stem. */
  xOffset: number;
  lines: readonly Line[];
}

/** The drawing of a beam row; one path, since a long rhythm has tens of thousands of stems and beams. */
export const FlagDrawing = memo(function FlagDrawing({ layout, trackId }: { layout: FlagLayout; trackId?: number }) {
  let d = '';
  for (const s of layout.stems) d += `M${s.x} 0h${STEM_WIDTH}v${FLAG_STEM_HEIGHT}h${-STEM_WIDTH}z`;
  for (const b of layout.beams) d += `M${b.x} ${b.top}h${b.width}v${BEAM_HEIGHT}h${-b.width}z`;
  return <path data-flag={trackId} d={d} fill={INK} />;
});

/** The beat whose long-press area covers x: from its first stem over its width. */
export function flagButtonAt(buttons: readonly FlagButton[], x: number): FlagButton | null {
  for (const b of buttons) if (x >= b.position && x <= b.position + b.width) return b;
  return null;
}

/** The beam row's layout, computed again only when cells are added, moved or re-divided. */
export function useFlagLayout(lines: readonly Line[], xOffset: number): FlagLayout {
  const positions = trackPositions(lines.map((l) => l.notes.values()));
  const signature = positions.map((p) => `${p.delay}:${p.position}`).join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => flagLayout([positions], xOffset), [signature, xOffset]);
}

/** Over each beat of two or more cells, an invisible area whose long press opens its subdivisions. */
export function FlagButtons({ trackId, layout }: { trackId: number; layout: FlagLayout }) {
  const target = useResolvedPressTarget<SVGRectElement, FlagButton>((el, x, y) => flagButtonAt(layout.buttons, toLocal(el, x, y).x), {
    onLongPress: (button) => openFlagsDialog(trackId, button.notes),
  });
  const last = layout.buttons[layout.buttons.length - 1];
  if (!last) return null;
  return (
    <rect
      ref={target}
      data-flag-buttons={trackId}
      x={0}
      y={0}
      width={last.position + last.width}
      height={BEAM_ROW_HEIGHT}
      fill="transparent"
    />
  );
}

/** The beam row of a track: stems, beams and the beats' long-press areas. */
export function Flag({ trackId, xOffset, lines }: FlagProps) {
  const layout = useFlagLayout(lines, xOffset);
  return (
    <g data-flag={trackId}>
      <FlagDrawing layout={layout} />
      <FlagButtons trackId={trackId} layout={layout} />
    </g>
  );
}
