/*
 * Draws a round icon button and SVG icons to put in it, with no state of its own. BackButton wraps
 * BackIcon in PlatformIconButton; that arrow fills with currentColor, so it follows the text
 * colour the button sets, while PathIcon paints its path in the colour it is given. Both icons are
 * aria-hidden, which leaves the button's label to name the control.
 */
import type { CSSProperties, ReactNode } from 'react';
import { isIOS } from './platform';

/** A round tappable icon, 48 × 48 as touch targets want. */
export function PlatformIconButton({
  icon,
  onPressed,
  label,
  color = 'currentColor',
  style,
  testId,
}: {
  icon: ReactNode;
  /**
   * Null or undefined disables the button and gives it the default cursor.
   */
  onPressed?: (() => void) | null;
  label: string;
  color?: string;
  /**
   * Spread after the built-in styles, so a key given here wins over them, such as a width other
   * than 48.
   */
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      style={{
        width: 48,
        height: 48,
        padding: 12,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color,
        cursor: onPressed ? 'pointer' : 'default',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {icon}
    </button>
  );
}

/** A one-path 24-unit icon in one colour, named in `data-icon` for the tests and the inspector. */
export function PathIcon({ name, d, size, color, style }: { name: string; d: string; size: number; color: string; style?: CSSProperties }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}

/** The back arrow of the platform: a chevron on iOS, an arrow elsewhere. */
export function BackIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      {isIOS() ? (
        <path d="M15.5 3.5 7 12l8.5 8.5 1.4-1.4L9.8 12l7.1-7.1z" />
      ) : (
        <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
      )}
    </svg>
  );
}

export function BackButton({ onPressed, label = 'Back' }: { onPressed: () => void; label?: string }) {
  return <PlatformIconButton icon={<BackIcon />} onPressed={onPressed} label={label} testId="back-button" />;
}
