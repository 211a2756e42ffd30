import { locator } from '../toolkit/locator';

/** Colours as 0xAARRGGBB numbers. */
export type Color = number;

export interface TextStyle {
  color: Color;
  fontFamily?: string;
}

export interface AppTheme {
  brightness: 'light';
  primaryColor: Color;
  accentColor: Color;
  primaryIconColor: Color;
  primaryTextTheme: { title: TextStyle };
  textTheme: { title: TextStyle };
  /** Stand-in fonts while the family "Break" has no font file of its own. */
  fontFallback: string;
}

/** "#rrggbb" for opaque colours, "rgba(...)" otherwise. */
export function colorToCss(c: Color, opacity?: number): string {
  const a = opacity ?? ((c >>> 24) & 0xff) / 255;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a >= 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The app's theme (light). */
export class ThemeService {
  readonly theme: AppTheme = {
    brightness: 'light',
    primaryColor: 0xfff3f3f3,
    accentColor: 0xffff6600,
    primaryIconColor: 0xff000000,
    primaryTextTheme: { title: { color: 0xff000000, fontFamily: 'Break' } },
    textTheme: { title: { color: 0xff000000 } },
    fontFallback: "Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif",
  };

  /** The theme as CSS variables (--qv-primary, --qv-accent, ...). */
  cssVariables(): Record<string, string> {
    const t = this.theme;
    return {
      '--qv-primary': colorToCss(t.primaryColor),
      '--qv-accent': colorToCss(t.accentColor),
      '--qv-icon': colorToCss(t.primaryIconColor),
      '--qv-title': colorToCss(t.textTheme.title.color),
      '--qv-title-font': `'${t.primaryTextTheme.title.fontFamily}', ${t.fontFallback}`,
      '--qv-font': t.fontFallback,
    };
  }

  /** Puts the variables on the document's root element. */
  applyToDocument(root: HTMLElement = document.documentElement): void {
    for (const [k, v] of Object.entries(this.cssVariables())) root.style.setProperty(k, v);
    root.style.colorScheme = 'light';
  }
}

/** The registered theme's primary colour; the light theme's while no theme is registered. */
export function themePrimaryColor(): Color {
  return locator.isRegistered(ThemeService) ? locator.get(ThemeService).theme.primaryColor : 0xfff3f3f3;
}

/** The registered theme's primary colour as CSS; the light theme's while no theme is registered. */
export function themePrimary(): string {
  return colorToCss(themePrimaryColor());
}

/** The registered theme's accent colour; the light theme's while no theme is registered. */
export function themeAccentColor(): Color {
  return locator.isRegistered(ThemeService) ? locator.get(ThemeService).theme.accentColor : 0xffff6600;
}

/** The registered theme's accent colour as CSS; the light theme's while no theme is registered. */
export function themeAccent(): string {
  return colorToCss(themeAccentColor());
}
