import { settings } from '../../settings';
import { appBuildNumber, appVersion } from '../../toolkit/build_info';

export interface CrashReportBody {
  message: string;
  stack?: string;
  fatal: boolean;
  reason?: string;
  version?: string;
  build?: string;
  url?: string;
  userAgent?: string;
}

export type SendFn = (url: string, body: string) => Promise<void>;

const defaultSend: SendFn = async (url, body) => {
  await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: true });
};

const cut = (s: string | undefined, n: number) => (s == null ? undefined : s.length > n ? s.slice(0, n) : s);

/** Sends reports of errors to the back end; reporting never throws. */
export class CrashReporter {
  private static _instance: CrashReporter | null = null;
  private _sentThisRun = 0;

  constructor(
    private readonly _send: SendFn = defaultSend,
    private readonly _url = `${settings.apiBaseUrl}/crash_reports`,
    /** A loop of failing renders must not flood the server. */
    private readonly _maxPerRun = 50,
  ) {}

  static get instance(): CrashReporter {
    return (CrashReporter._instance ??= new CrashReporter());
  }

  /** An error the view toolkit caught (a view that failed to build). */
  recordToolkitError(error: unknown, context?: string): Promise<void> {
    return this.recordError(error, { fatal: false, reason: context });
  }

  /** An error that escaped to the top (window errors, unhandled rejections). */
  async recordError(error: unknown, options: { fatal?: boolean; reason?: string } = {}): Promise<void> {
    console.error(error);
    if (this._sentThisRun >= this._maxPerRun) return;
    this._sentThisRun++;
    const e = error instanceof Error ? error : null;
    const body: CrashReportBody = {
      message: cut(e ? `${e.name}: ${e.message}` : String(error), 2000) || 'unknown error',
      stack: cut(e?.stack, 32_000),
      fatal: options.fatal ?? true,
      reason: cut(options.reason, 500),
      version: appVersion,
      build: appBuildNumber,
      url: typeof location !== 'undefined' ? cut(location.origin + location.pathname, 2000) : undefined,
      userAgent: typeof navigator !== 'undefined' ? cut(navigator.userAgent, 500) : undefined,
    };
    try {
      await this._send(this._url, JSON.stringify(body));
    } catch {
      // Offline or the server is away: the console has it.
    }
  }
}
