/**
 * A slider from `min` to `max` in the platform's look: on iOS a thin track with a white thumb, elsewhere
 * the Material track (the active part in `color`, the rest in `color` at 20 %) with a round thumb.
 *
 *   <Slider value={f} onChange={setF} color={accent} label="position" testId="play-slider" />
 */
import type { CSSProperties } from 'react';
import { isIOS } from './platform';

const styles = `
.qv-slider { -webkit-appearance: none; appearance: none; margin: 0; height: 32px; background: transparent; cursor: pointer; }
.qv-slider:focus-visible { outline: 2px solid var(--qv-slider-active); outline-offset: 2px; }
.qv-slider::-webkit-slider-runnable-track {
  height: 4px; border-radius: 2px;
  background: linear-gradient(to right, var(--qv-slider-active) var(--qv-slider-fill), var(--qv-slider-inactive) var(--qv-slider-fill));
}
.qv-slider::-moz-range-track { height: 4px; border-radius: 2px; background: var(--qv-slider-inactive); }
.qv-slider::-moz-range-progress { height: 4px; border-radius: 2px; background: var(--qv-slider-active); }
.qv-slider::-webkit-slider-thumb {
  -webkit-appearance: none; appearance: none; width: 20px; height: 20px; margin-top: -8px;
  border: none; border-radius: 50%; background: var(--qv-slider-active);
}
.qv-slider::-moz-range-thumb { width: 20px; height: 20px; border: none; border-radius: 50%; background: var(--qv-slider-active); }
.qv-slider[data-look="ios"]::-webkit-slider-thumb {
  width: 28px; height: 28px; margin-top: -12px; background: #ffffff; box-shadow: 0 3px 8px rgba(0, 0, 0, 0.15), 0 1px 1px rgba(0, 0, 0, 0.16);
}
.qv-slider[data-look="ios"]::-moz-range-thumb { width: 28px; height: 28px; background: #ffffff; box-shadow: 0 3px 8px rgba(0, 0, 0, 0.15); }
`;

/** `color` (a "#rrggbb" colour) at the given opacity. */
function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export function Slider({
  value,
  onChange,
  min = 0,
  max = 1,
  step = 0.001,
  color,
  label,
  testId,
  style,
}: {
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  /** The active part and the thumb ("#rrggbb"). */
  color: string;
  label: string;
  testId?: string;
  style?: CSSProperties;
}) {
  const ios = isIOS();
  const fill = max > min ? ((Math.min(max, Math.max(min, value)) - min) / (max - min)) * 100 : 0;
  const vars = {
    '--qv-slider-active': color,
    '--qv-slider-inactive': ios ? '#D1D1D6' : withOpacity(color, 0.2),
    '--qv-slider-fill': `${fill}%`,
  } as CSSProperties;
  return (
    <>
      <style>{styles}</style>
      <input
        type="range"
        className="qv-slider"
        data-look={ios ? 'ios' : 'material'}
        data-testid={testId}
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ ...vars, ...style }}
      />
    </>
  );
}
