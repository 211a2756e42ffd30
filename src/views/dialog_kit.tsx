/**
 * What the editor's dialogs share: how an opener finds its navigator from the view context it was
 * made with, the dialog and sheet routes, the grab handle, the adaptive alert and a few icons.
 */
import type { CSSProperties, ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { dialogRoute, sheetRoute, NavigatorState, type Route } from '../toolkit/navigator';
import { PathIcon } from '../toolkit/icon_button';
import { NavigatorService } from '../services/navigator_service';
import { colorToCss, themeAccent, themeAccentColor } from '../services/theme_service';
import { isIOS } from '../toolkit/platform';
import { readableColor, TEXT_CONTRAST, WHITE } from '../toolkit/contrast';
import { ProgressDialog } from './progress_dialog';

/**
 * The view context an opener is created with: the navigator of the view that opens it (from
 * `useNavigator()`), an element of that view, or nothing; anything but a navigator falls back to
 * the app's navigator.
 */
export type ViewContext = NavigatorState | { navigator?: NavigatorState | null } | Element | null | undefined;

export function navigatorOf(context: ViewContext): NavigatorState {
  if (context instanceof NavigatorState) return context;
  if (context && typeof context === 'object' && 'navigator' in context && context.navigator instanceof NavigatorState) {
    return context.navigator;
  }
  return locator.get(NavigatorService).navigator;
}

export const INK = '#535255';
export const GREY = '#9E9E9E';
export const LOOP_RED = '#FF5252';

export interface DialogOptions {
  name?: string;
  /** The dialog's accessible name, where it shows no title of its own. */
  label?: string;
  barrierDismissible?: boolean;
  /** Least distance of a dialog from the screen's edges. */
  insetPadding?: number;
}

/** Shows a modal dialog over the context's navigator; the route is the handle that closes it. */
export function createDialog(context: ViewContext, builder: (route: Route) => ReactNode, options: DialogOptions = {}): Route {
  const route = dialogRoute({
    name: options.name ?? null,
    label: options.label,
    builder,
    barrierDismissible: options.barrierDismissible ?? true,
    insetPadding: options.insetPadding,
  });
  void navigatorOf(context).push(route);
  return route;
}

/** Shows a modal bottom sheet; the route is the handle that closes it. */
export function createModalBottomSheet(context: ViewContext, builder: (route: Route) => ReactNode, options: DialogOptions = {}): Route {
  const route = sheetRoute({
    name: options.name ?? null,
    label: options.label,
    builder,
    barrierDismissible: options.barrierDismissible ?? true,
  });
  void navigatorOf(context).push(route);
  return route;
}

/** Closes exactly this route, wherever it is in the stack; nothing when it is gone already. */
export function closeRoute(route: Route | null | undefined): void {
  route?.navigator?.removeRoute(route);
}

export function GrabHandle({ margin = 8 }: { margin?: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: margin }}>
      <div data-testid="grab-handle" style={{ width: 50, height: 5, borderRadius: 2, background: GREY }} />
    </div>
  );
}

/** A white bottom sheet rounded at the top: its grab handle, then its content centred below, `gap` apart. */
export function TopRoundedSheet({ testId, gap, children }: { testId: string; gap?: number; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: '#ffffff',
        borderRadius: '15px 15px 0 0',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap,
      }}
    >
      <GrabHandle />
      {children}
    </div>
  );
}

export interface AlertAction {
  label: string;
  onPressed: () => void;
}

/** The accent colour as text on an alert's white, darkened where the accent itself would not read. */
function alertAccent(): string {
  return colorToCss(readableColor(themeAccentColor(), [WHITE], TEXT_CONTRAST));
}

interface AlertLook {
  name: 'material' | 'ios';
  frame: CSSProperties;
  texts: CSSProperties;
  title: CSSProperties;
  content: CSSProperties;
  actions: CSSProperties;
  action: (index: number) => CSSProperties;
}

const material = (color: string): AlertLook => ({
  name: 'material',
  frame: {
    background: 'white',
    borderRadius: 4,
    minWidth: 280,
    maxWidth: 560,
    boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)',
    fontFamily: 'Roboto, sans-serif',
  },
  texts: { padding: '24px 24px' },
  title: { fontSize: 20, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)', marginBottom: 20 },
  content: { fontSize: 16, color: 'rgba(0, 0, 0, 0.6)' },
  actions: { display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, padding: 8 },
  action: () => ({
    minWidth: 64,
    height: 36,
    padding: '0 8px',
    borderRadius: 4,
    color,
    fontSize: 14,
    fontWeight: 500,
    letterSpacing: 1.25,
    textTransform: 'uppercase',
  }),
});

const cupertino = (color: string): AlertLook => ({
  name: 'ios',
  frame: { background: 'white', borderRadius: 14, minWidth: 270, maxWidth: 320, overflow: 'hidden', fontFamily: 'sans-serif' },
  texts: { padding: '20px 16px 16px', textAlign: 'center' },
  title: { fontSize: 17, fontWeight: 600, marginBottom: 6 },
  content: { fontSize: 14, color: '#333' },
  actions: { display: 'flex', borderTop: '1px solid #ddd' },
  action: (i) => ({ flex: 1, padding: 12, fontSize: 16, borderLeft: i > 0 ? '1px solid #ddd' : 'none', color }),
});

/**
 * A platform-adaptive alert: the iOS look on iOS (centred texts, actions side by side under a
 * hairline), the Material look elsewhere (texts at the start, actions at the end in the accent
 * colour and in capitals). `accentActions` puts the iOS actions in the accent colour too.
 */
export function AdaptiveAlert({
  title,
  content,
  actions,
  accentActions = false,
}: {
  title: string;
  content: string;
  actions: AlertAction[];
  accentActions?: boolean;
}) {
  const look = isIOS() ? cupertino(accentActions ? alertAccent() : '#007AFF') : material(alertAccent());
  return (
    <div role="alertdialog" aria-label={title} data-look={look.name} style={look.frame}>
      <div style={look.texts}>
        <div style={look.title}>{title}</div>
        <div style={{ ...look.content, whiteSpace: 'pre-line' }}>{content}</div>
      </div>
      <div style={look.actions}>
        {actions.map((a, i) => (
          <button
            key={a.label}
            type="button"
            onClick={a.onPressed}
            style={{ border: 'none', background: 'none', cursor: 'pointer', ...look.action(i) }}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface AlertOptions {
  /** A tap outside closes the alert (true by default). */
  barrierDismissible?: boolean;
  /** The actions in the accent colour on iOS as well. */
  accentActions?: boolean;
}

/** Pushes an adaptive alert; each action gets the alert's route to close it. */
export function showAlert(
  context: ViewContext,
  title: string,
  content: string,
  actions: { label: string; onPressed: (alert: Route) => void }[],
  options: AlertOptions = {},
): Route {
  const route: Route = createDialog(
    context,
    (r) => (
      <AdaptiveAlert
        title={title}
        content={content}
        accentActions={options.accentActions}
        actions={actions.map((a) => ({ label: a.label, onPressed: () => a.onPressed(r) }))}
      />
    ),
    { barrierDismissible: options.barrierDismissible },
  );
  return route;
}

const iconPaths: Record<string, string> = {
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  paste:
    'M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm7 18H5V4h2v3h10V4h2v16z',
  removeCircle:
    'M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  help: 'M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  deleteOutline: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z',
  volumeOff:
    'M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z',
  volumeMute: 'M7 9v6h4l5 5V4l-5 5H7z',
  volumeDown: 'M18.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM5 9v6h4l5 5V4L9 9H5z',
  volumeUp:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
};

export type IconName = keyof typeof iconPaths;

export function Icon({ name, size = 24, color = INK, style }: { name: IconName; size?: number; color?: string; style?: CSSProperties }) {
  return <PathIcon name={name} d={iconPaths[name]} size={size} color={color} style={style} />;
}

/** A round icon button without splash. */
export function IconButton({
  icon,
  label,
  onPressed,
  size = 24,
  color = INK,
}: {
  icon: IconName;
  label: string;
  onPressed: () => void;
  size?: number;
  color?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPressed}
      style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}
    >
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}

const assetUrls = import.meta.glob<string>('../../assets/images/{flags,tutorial,misc,instruments,onboarding}/*.{svg,png}', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** The bundled address of a picture given by its asset path ("assets/images/..."). */
export function assetUrl(path: string): string {
  return assetUrls[`../../${path}`] ?? path;
}

/** The style that fills a box with a picture's shape in one colour (the picture as a mask). */
export function tintedStyle(path: string, color: string): CSSProperties {
  const url = `url("${assetUrl(path)}")`;
  return {
    background: color,
    WebkitMaskImage: url,
    maskImage: url,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
  };
}

/** A picture tinted in one colour (the picture's shape as a mask). */
export function TintedPicture({ path, width, height, color }: { path: string; width: number; height: number; color: string }) {
  return (
    <span
      aria-hidden="true"
      data-picture={path}
      style={{ display: 'inline-block', flex: 'none', width, height, ...tintedStyle(path, color) }}
    />
  );
}

/** The modal progress indicator on the context's navigator; its route is the handle that closes it. */
export function showProgress(context: ViewContext): Route {
  return new ProgressDialog(navigatorOf(context)).showProgressDialog();
}

/** An on/off switch in the accent colour (a checkbox underneath, for the keyboard and assistive tools). */
export function Switch({
  checked,
  onChange,
  label,
  testId,
}: {
  checked: boolean;
  onChange: (on: boolean) => void;
  label: string;
  testId?: string;
}) {
  const accent = themeAccent();
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: 51, height: 31, flex: 'none' }}>
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 16,
          background: checked ? accent : '#E0E0E0',
          transition: 'background 150ms linear',
        }}
      />
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: checked ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: '50%',
          background: 'white',
          boxShadow: '0 2px 3px rgba(0, 0, 0, 0.25)',
          transition: 'left 150ms ease-out',
        }}
      />
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        data-testid={testId}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ position: 'absolute', inset: 0, margin: 0, opacity: 0, cursor: 'pointer' }}
      />
    </span>
  );
}
