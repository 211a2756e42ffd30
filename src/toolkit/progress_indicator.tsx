/*
 * Draws two looping SVG busy indicators, a ring and a set of spokes, animated purely by CSS
 * keyframes. Both embed the same style sheet, so either works when mounted alone.
 */
import type { CSSProperties } from 'react';

/**
 * The ring's circumference is about 126 (radius 20), so the 150 gap leaves room for just one dash.
 * At offset -124 only a sliver of it remains, close to the 1-unit dash that starts the next loop.
 */
const styles = `
@keyframes qv-spin { to { transform: rotate(360deg); } }
@keyframes qv-dash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}
@keyframes qv-spoke { from { opacity: 1; } to { opacity: 0.25; } }
`;

/** The spinning ring of Android's look. */
export function CircularProgressIndicator({ color, size = 36, style }: { color: string; size?: number; style?: CSSProperties }) {
  // `style` is spread last, so a caller passing `animation` replaces the spin.
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox="0 0 50 50"
      style={{ animation: 'qv-spin 1.4s linear infinite', ...style }}
    >
      <style>{styles}</style>
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke={color}
        strokeWidth="4.5"
        strokeLinecap="round"
        style={{ animation: 'qv-dash 1.4s ease-in-out infinite' }}
      />
    </svg>
  );
}

/** The iOS activity indicator: twelve fading spokes. */
export function ActivityIndicator({ radius = 10, color = '#999999' }: { radius?: number; color?: string }) {
  const size = radius * 2;
  // The viewBox is centred on the origin, which `rotate` turns about. Negative delays start spokes
  // mid-fade: spoke 3 sits at 90 degrees with -0.75s.
  return (
    <svg role="progressbar" aria-busy="true" width={size} height={size} viewBox="-10 -10 20 20">
      <style>{styles}</style>
      {Array.from({ length: 12 }, (_, i) => (
        <rect
          key={i}
          x="-1"
          y="-9.5"
          width="2"
          height="5"
          rx="1"
          fill={color}
          transform={`rotate(${i * 30})`}
          style={{ animation: `qv-spoke 1s linear infinite`, animationDelay: `${(i - 12) / 12}s` }}
        />
      ))}
    </svg>
  );
}
