/*
 * Shared building blocks for collection pages: two small hooks, message helpers, a card pile, two
 * floating buttons, a page frame and an icon set. CollectionPage is the positioned box that the
 * absolutely placed ExtendedFab and RoundFab anchor to when passed as its fab. Both buttons draw
 * their icons through CIcon, which finds the path by name in one table. Colours come from the
 * theme service at each render.
 */
import { useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { floatAboveMessages, showMessageBar } from '../toolkit/message_bar';
import { tr } from '../toolkit/i18n';
import { PathIcon } from '../toolkit/icon_button';
import { themePrimary, themeAccent } from '../services/theme_service';
import { showFailure } from './collection_sheet';

export const roboto = 'roboto, Roboto, sans-serif';
export const FAINT = 'rgba(0, 0, 0, 0.54)';

/**
 * Returns a function that forces a render: each call raises a counter, and the changed state makes
 * React render again. The function keeps its identity between renders, so it can go into effect
 * dependencies.
 */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw;
}

/** False once the view is gone, for answers that arrive after it. */
export function useMounted(): { readonly current: boolean } {
  // A ref rather than state, so a callback that started earlier reads the present value, and
  // changing it renders nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without this line the ref would stay false on a live view.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** "saving_content" now; should the add fail later, its failure in a second bar in the error style. */
export function showSavingContent(work: Promise<unknown>): void {
  // Shown at once, without waiting for the work; success brings no further message.
  showMessageBar({ text: tr('saving_content'), duration: 3000, animation: 250 });
  // Handles the rejection here, so it does not surface as unhandled from this chain. The caller
  // gets nothing to await. A rejection value that is not an Error is turned into text.
  work.catch((e: unknown) => showErrorBar(tr('saving_failed', { message: e instanceof Error ? e.message : String(e) })));
}

export const showErrorBar = showFailure;

/** A pile of three rounded panes, darker to the front, the front one with a label. */
export function CardPile({ label, onTap, testId }: { label?: string; onTap?: () => void; testId?: string }) {
  // Top plus height is 90 in each call, so the panes share a bottom edge. The blacks are
  // translucent and add up where they overlap: 0.12, 0.26 and 0.38 leave 0.88 × 0.74 × 0.62 ≈ 0.40
  // of the backdrop, so the front looks about 60% black.
  const pane = (top: number, height: number, alpha: number): CSSProperties => ({
    position: 'absolute',
    top,
    left: 0,
    width: 140,
    height,
    borderRadius: 10,
    background: `rgba(0, 0, 0, ${alpha})`,
  });
  const body = (
    <>
      <div style={pane(0, 90, 0.12)} />
      <div style={pane(5, 85, 0.26)} />
      <div
        style={{
          ...pane(10, 80, 0.38),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 6,
          boxSizing: 'border-box',
        }}
      >
        {label != null && <span style={{ color: '#FFFFFF', fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>{label}</span>}
      </div>
    </>
  );
  // Shared by both variants: it clears the browser's button border, padding and background, so a
  // tappable pile has the same size and look as a plain one. The relative position anchors the
  // panes.
  const box: CSSProperties = { position: 'relative', width: 140, height: 90, flex: 'none', border: 'none', padding: 0, background: 'none' };
  // Without onTap the pile is a plain div, so it takes no keyboard focus and is not announced as a
  // button.
  return onTap ? (
    <button type="button" data-testid={testId} aria-label={label} onClick={onTap} style={{ ...box, cursor: 'pointer' }}>
      {body}
    </button>
  ) : (
    <div data-testid={testId} style={box}>
      {body}
    </div>
  );
}

/** The extended floating button of the collection pages, bottom right. */
export function ExtendedFab({
  icon,
  label,
  onPressed,
  disabled,
  trailing,
  testId,
}: {
  /**
   * Drawn before the label; trailing is drawn after it.
   */
  icon?: CollectionIconName;
  label: string;
  onPressed: () => void;
  disabled?: boolean;
  trailing?: CollectionIconName;
  testId?: string;
}) {
  // The browser sends no click to a disabled button, so onPressed needs no check of its own; the
  // opacity and cursor only show that state.
  return (
    <button
      type="button"
      data-testid={testId}
      data-hero="home_fab"
      disabled={disabled}
      onClick={onPressed}
      style={{
        position: 'absolute',
        right: 16,
        ...floatAboveMessages(16),
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 48,
        padding: '0 20px',
        borderRadius: 24,
        border: 'none',
        background: themeAccent(),
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 14,
        opacity: disabled ? 0.6 : 1,
        boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {icon && <CIcon name={icon} color="#FFFFFF" />}
      {label}
      {trailing && <CIcon name={trailing} color="#FFFFFF" />}
    </button>
  );
}

/** The round 50 by 50 floating button with a forward arrow that saves a page. */
export function RoundFab({
  testId,
  label,
  onPressed,
  disabled,
}: {
  testId: string;
  /**
   * Read by assistive technology only, as the button shows just an arrow.
   */
  label: string;
  onPressed: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-hero="home_fab"
      aria-label={label}
      disabled={disabled}
      onClick={onPressed}
      style={{
        position: 'absolute',
        right: 16,
        ...floatAboveMessages(16),
        width: 50,
        height: 50,
        borderRadius: 25,
        border: 'none',
        background: themeAccent(),
        opacity: disabled ? 0.5 : 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <CIcon name="forward" color="#FFFFFF" />
    </button>
  );
}

/** A page: its app bar, then a body that scrolls. */
export function CollectionPage({
  testId,
  appBar,
  children,
  fab,
}: {
  testId: string;
  appBar: ReactNode;
  children: ReactNode;
  fab?: ReactNode;
}) {
  // The fab sits outside the scrolling div, so it stays in place while the body moves. The full
  // height needs a parent with a definite height; otherwise the page grows with its content and
  // the body does not scroll.
  return (
    <div
      data-testid={testId}
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', background: themePrimary() }}
    >
      {appBar}
      <div style={{ flex: 1, overflowY: 'auto' }}>{children}</div>
      {fab}
    </div>
  );
}

/**
 * SVG path data by icon name, with coordinates between 0 and 24; a new icon needs the same scale
 * to match the others in size.
 */
const paths = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  personAdd:
    'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  iosShare:
    'M16 5l-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4 4 4zm4 5v11c0 1.1-.9 2-2 2H6a2 2 0 0 1-2-2V10c0-1.11.89-2 2-2h3v2H6v11h12V10h-3V8h3a2 2 0 0 1 2 2z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  mic: 'M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  comment: 'M21.99 4c0-1.1-.89-2-1.99-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h14l4 4-.01-18z',
  musicNote: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z',
  play: 'M8 5v14l11-7z',
  stop: 'M6 6h12v12H6z',
  dateRange:
    'M9 11H7v2h2v-2zm4 0h-2v2h2v-2zm4 0h-2v2h2v-2zm2-7h-1V2h-2v2H8V2H6v2H5c-1.11 0-2 .9-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V9h14v11z',
  eventNote:
    'M17 10H7v2h10v-2zm2-7h-1V1h-2v2H8V1H6v2H5c-1.11 0-2 .9-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V8h14v11zm-5-5H7v2h7v-2z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
} as const;

/**
 * Derived from the table's keys, so adding a path there makes its name valid and a misspelt name
 * fails type checking.
 */
export type CollectionIconName = keyof typeof paths;

/**
 * The name selects the path and is also handed on to PathIcon.
 */
export function CIcon({ name, size = 24, color = '#535255' }: { name: CollectionIconName; size?: number; color?: string }) {
  return <PathIcon name={name} d={paths[name]} size={size} color={color} />;
}
