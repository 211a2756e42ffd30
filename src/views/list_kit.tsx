/*
 * Supplies the shared building blocks of list pages: icons, section header rows, a link for a
 * header's end, and the styles of the search field and the scrolling page body. Icons come from
 * one path table, and both the header row and the link draw through the same icon component, so a
 * new picture needs only a new table entry. The search launcher spreads the shared field style and
 * adds just a cursor, so a change to that style changes the launcher too. No component here keeps
 * state: taps leave through callbacks, and the link's colour is worked out from the theme at each
 * render.
 */
import type { CSSProperties, ReactNode } from 'react';
import { TEXT_CONTRAST, readableColor } from '../toolkit/contrast';
import { tr } from '../toolkit/i18n';
import { colorToCss, themePrimaryColor } from '../services/theme_service';
import { PathIcon } from '../toolkit/icon_button';
import { BareButton } from '../toolkit/bare_button';

/** The pictures of the list headers (24-unit paths). */
const paths = {
  person:
    'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  flame:
    'M13.5.67s.74 2.65.74 4.8c0 2.06-1.35 3.73-3.41 3.73-2.07 0-3.63-1.67-3.63-3.73l.03-.36C5.21 7.51 4 10.62 4 14c0 4.42 3.58 8 8 8s8-3.58 8-8C20 8.61 17.41 3.8 13.5.67zM11.71 19c-1.78 0-3.22-1.4-3.22-3.14 0-1.62 1.05-2.76 2.81-3.12 1.77-.36 3.6-1.21 4.62-2.58.39 1.29.59 2.65.59 4.04 0 2.65-2.15 4.8-4.8 4.8z',
  radio:
    'M3.24 6.15C2.51 6.43 2 7.17 2 8v12c0 1.1.89 2 2 2h16c1.11 0 2-.9 2-2V8c0-1.11-.89-2-2-2H8.3l8.26-3.34L15.88 1 3.24 6.15zM7 20c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm13-8h-2v-2h-2v2H4V8h16v4z',
  hash: 'M10 4h2l-.5 4h4l.5-4h2l-.5 4H21v2h-3.75l-.5 4H20v2h-3.5l-.5 4h-2l.5-4h-4l-.5 4H8l.5-4H5v-2h3.75l.5-4H6V8h3.5zm1.25 6-.5 4h4l.5-4z',
  plus: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
} as const;

/**
 * Derived from the table's keys, so a misspelt icon name fails the type check and the lookup in
 * `ListIcon` cannot miss.
 */
export type ListIconName = keyof typeof paths;

export function ListIcon({
  name,
  size = 20,
  color = '#000000',
  style,
}: {
  name: ListIconName;
  size?: number;
  /**
   * A CSS colour string, not the packed number the contrast helpers use; convert those with
   * `colorToCss` first.
   */
  color?: string;
  style?: CSSProperties;
}) {
  return <PathIcon name={name} d={paths[name]} size={size} color={color} style={style} />;
}

/** A section's header row: icon, title, then what stands at its end. */
export function SectionHeader({
  icon,
  title,
  children,
  testId,
}: {
  icon?: ListIconName;
  title: ReactNode;
  /**
   * Stands after a flexible spacer, which pushes it to the row's far end.
   */
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 10px 6px', minHeight: 30 }}>
      {icon && <ListIcon name={icon} />}
      <span data-testid="section-title" style={{ fontSize: 20, fontWeight: 600, color: '#000000', whiteSpace: 'nowrap' }}>
        {title}
      </span>
      <span style={{ flex: 1 }} />
      {children}
    </div>
  );
}

/** A grey link with a chevron at the end of a header. */
export function HeaderLink({ label, onTap, testId }: { label: string; onTap: () => void; testId?: string }) {
  // Light grey, as dark as it must be to read on the page's background.
  const color = colorToCss(readableColor(0xff9e9e9e, [themePrimaryColor()], TEXT_CONTRAST));
  // The chevron is given the label's colour explicitly, because `ListIcon` would otherwise draw it
  // black.
  return (
    <BareButton testId={testId} onPressed={onTap} style={{ display: 'flex', alignItems: 'center', color, fontSize: 14, padding: 0 }}>
      {label}
      <ListIcon name="chevronRight" size={25} color={color} />
    </BareButton>
  );
}

/** The white rounded search field of the app bars. */
export const searchFieldStyle: CSSProperties = {
  width: '100%',
  height: 38,
  boxSizing: 'border-box',
  border: 'none',
  borderRadius: 12,
  background: '#ffffff',
  padding: '0 12px',
  fontSize: 14,
  outline: 'none',
};

/** The read-only search launcher of an app bar: a white rounded field with the hint. */
export function SearchLauncher({ onTap }: { onTap: () => void }) {
  return (
    <input
      type="search"
      readOnly
      data-testid="search-launcher"
      aria-label={tr('find_new_grooves')}
      placeholder={tr('find_new_grooves')}
      onClick={onTap}
      onKeyDown={(e) => {
        // Enter does not fire a click on an input as it does on a button, so keyboard users need
        // this handler.
        if (e.key === 'Enter') onTap();
      }}
      style={{ ...searchFieldStyle, cursor: 'pointer' }}
    />
  );
}

/**
 * Meant for a flex column of limited height: `minHeight: 0` lets the body shrink below its content
 * and scroll by itself instead of stretching the column. `contain` keeps a scroll that reaches the
 * end from moving the page behind.
 */
export const pageBody: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' };
