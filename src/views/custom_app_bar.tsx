import type { ReactElement, ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { ThemeService, colorToCss, themePrimary } from '../services/theme_service';

export interface CustomAppBarProps {
  title: ReactNode;
  /** The one element at the bar's end. */
  action?: ReactNode | null;
  /** The element at the bar's start, as a rule the back button; the bar adds none of its own. */
  leading?: ReactNode | null;
}

/** The app bar of the pages: 55 high, full width, no shadow. */
export class CustomAppBar {
  constructor(readonly props: CustomAppBarProps) {}

  get title(): ReactNode {
    return this.props.title;
  }

  get action(): ReactNode | null {
    return this.props.action ?? null;
  }

  get leading(): ReactNode | null {
    return this.props.leading ?? null;
  }

  getAppBar(): ReactElement {
    // The raw props are spread here, not the getters' values, so an absent element can arrive as
    // undefined as well as null; the view treats both alike.
    return <CustomAppBarView {...this.props} />;
  }
}

export function CustomAppBarView({ title, action, leading }: CustomAppBarProps) {
  // When no theme service is registered, a fresh one supplies the theme for this render.
  const theme = locator.isRegistered(ThemeService) ? locator.get(ThemeService).theme : new ThemeService().theme;
  // The flex basis repeats the height so a column layout can neither stretch nor squeeze the bar.
  // `minWidth: 0` lets a long title shrink to an ellipsis instead of pushing the action out.
  return (
    <header
      data-testid="app-bar"
      style={{
        height: 55,
        width: '100%',
        flex: '0 0 55px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        background: colorToCss(theme.primaryColor),
        color: colorToCss(theme.primaryIconColor),
        boxShadow: 'none',
        margin: 0,
        padding: 0,
      }}
    >
      {leading != null && <div style={{ flex: '0 0 auto', display: 'flex', alignItems: 'center' }}>{leading}</div>}
      <div
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          paddingLeft: leading != null ? 0 : 16,
          fontFamily: `'${theme.primaryTextTheme.title.fontFamily}', ${theme.fontFallback}`,
          fontSize: 20,
          fontWeight: 500,
          color: colorToCss(theme.primaryTextTheme.title.color),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </div>
      <div style={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', paddingRight: 4 }}>{action ?? <span />}</div>
    </header>
  );
}

/**
 * A page in the primary colour: the app bar, the body scrolling under it, and what floats over
 * the page (its button). `data-*` attributes go on the page's own element.
 */
export function AppBarPage({
  testId,
  bar,
  children,
  floating,
  ...data
}: {
  testId: string;
  bar: CustomAppBarProps;
  children: ReactNode;
  floating?: ReactNode;
  [attribute: `data-${string}`]: string | number | boolean | undefined;
}) {
  return (
    <div
      data-testid={testId}
      {...data}
      style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: themePrimary() }}
    >
      <CustomAppBarView {...bar} />
      <div style={{ flex: 1, overflowY: 'auto' }}>{children}</div>
      {floating}
    </div>
  );
}
