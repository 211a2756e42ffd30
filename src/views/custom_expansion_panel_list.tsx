import type { CSSProperties, ReactNode } from 'react';
import { AnimatedCrossFade, FAST_OUT_SLOW_IN } from '../toolkit/animated_cross_fade';

/** One panel: the header drawn for the expanded flag, the body, and whether it is expanded. */
export interface ExpansionPanel {
  headerBuilder: (isExpanded: boolean) => ReactNode;
  body: ReactNode;
  isExpanded: boolean;
}

export type ExpansionCallback = (panelIndex: number, isExpanded: boolean) => void;

const CHEVRON = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';

export interface CustomExpandIconProps {
  isExpanded: boolean;
  /** Called with the flag the icon shows (not the new one); none disables the button. */
  onPressed?: ((isExpanded: boolean) => void) | null;
  inset?: number;
  color?: string | null;
  label?: string;
}

/** The chevron of a panel, turning half a turn when the panel opens. */
export function CustomExpandIcon({ isExpanded, onPressed, inset = 16, color, label }: CustomExpandIconProps) {
  const enabled = onPressed != null;
  return (
    <button
      type="button"
      aria-label={label}
      aria-expanded={enabled ? isExpanded : undefined}
      disabled={!enabled}
      onClick={() => onPressed?.(isExpanded)}
      data-testid="expand-icon"
      style={{
        border: 'none',
        background: 'none',
        padding: inset,
        cursor: enabled ? 'pointer' : 'default',
        display: 'inline-flex',
        flex: 'none',
      }}
    >
      <svg
        width={24}
        height={24}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ display: 'block', transform: `rotate(${isExpanded ? 180 : 0}deg)`, transition: `transform 200ms ${FAST_OUT_SLOW_IN}` }}
      >
        <path d={CHEVRON} fill={color ?? 'rgba(0, 0, 0, 0.54)'} />
      </svg>
    </button>
  );
}

export interface CustomExpansionPanelListProps {
  panels: readonly ExpansionPanel[];
  expansionCallback?: ExpansionCallback | null;
  animationDuration?: number;
  elevation?: number;
  cornerRadius?: number;
  /** The space around each card (CSS margin). */
  spacing?: CSSProperties['margin'];
  iconColor?: string | null;
  /** The gap after an expanded card that is not the last. */
  dividerHeight?: number | null;
}

const DIVIDER = 16;
const GAP_BEFORE_EXPANDED = 15;

/**
 * Panels as cards, each a 48-high header with a chevron at its end over a body that fades
 * in while the panel is expanded. The list keeps no state: callers hold the flags.
 */
export function CustomExpansionPanelList({
  panels,
  expansionCallback,
  animationDuration = 200,
  elevation = 1,
  cornerRadius = 10,
  spacing = 0,
  iconColor,
  dividerHeight,
}: CustomExpansionPanelListProps) {
  const items: ReactNode[] = [];
  const shadow =
    elevation > 0 ? `0 ${elevation}px ${elevation * 3}px rgba(0, 0, 0, 0.2), 0 ${elevation}px ${elevation}px rgba(0, 0, 0, 0.14)` : 'none';
  panels.forEach((panel, i) => {
    const expanded = panel.isExpanded;
    if (expanded && i > 0 && !panels[i - 1].isExpanded) items.push(<div key={2 * i - 1} style={{ height: GAP_BEFORE_EXPANDED }} />);
    items.push(
      <div
        key={2 * i}
        data-testid="expansion-panel"
        data-expanded={expanded}
        style={{
          margin: spacing,
          background: '#ffffff',
          borderRadius: cornerRadius,
          boxShadow: shadow,
          overflow: 'hidden',
          transition: `margin ${animationDuration}ms ${FAST_OUT_SLOW_IN}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div
            style={{
              flex: 1,
              minWidth: 0,
              margin: expanded ? '16px 0' : 0,
              transition: `margin ${animationDuration}ms ${FAST_OUT_SLOW_IN}`,
            }}
          >
            <div style={{ height: 48, display: 'flex', alignItems: 'center' }}>{panel.headerBuilder(expanded)}</div>
          </div>
          <div style={{ marginRight: 8 }}>
            <CustomExpandIcon
              isExpanded={expanded}
              color={iconColor}
              onPressed={expansionCallback ? (flag) => expansionCallback(i, flag) : null}
            />
          </div>
        </div>
        <AnimatedCrossFade
          showSecond={expanded}
          duration={animationDuration}
          firstChild={<div style={{ height: 0 }} />}
          secondChild={panel.body}
          firstInterval={[0, 0.6]}
          secondInterval={[0.4, 1]}
        />
      </div>,
    );
    if (expanded && i < panels.length - 1) items.push(<div key={2 * i + 1} style={{ height: dividerHeight ?? DIVIDER }} />);
  });
  return <div>{items}</div>;
}
