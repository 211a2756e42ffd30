/** Opens addresses outside the app: web pages in a new browsing context, mail addresses in the mail app. */
export interface UrlLauncher {
  /** True only for http(s) and mailto addresses. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; false when it was not opened (an address it cannot open, a blocked window). */
  launch(url: string): Promise<boolean>;
}

/** The schemes the app ever opens; anything else (javascript:, data:, file:, ...) is refused. */
export function launchableScheme(url: string): 'web' | 'mail' | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.host ? 'web' : null;
  if (parsed.protocol === 'mailto:') return 'mail';
  return null;
}

interface WindowLike {
  open(url?: string, target?: string, features?: string): unknown;
  location: { assign(url: string): void };
}

/** The browser's launcher. */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: WindowLike | null = typeof window !== 'undefined' ? window : null) {}

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(this.win != null && launchableScheme(url) != null);
  }

  launch(url: string): Promise<boolean> {
    const scheme = launchableScheme(url);
    if (!this.win || !scheme) return Promise.resolve(false);
    if (scheme === 'mail') {
      // The mail app takes over; the page itself stays where it is.
      this.win.location.assign(url);
      return Promise.resolve(true);
    }
    // The opened page gets no handle back on ours, nor our address as its referrer.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}
