import { AnalyticsClient } from '../platform/cloud/analytics';
import { cloudAuth } from '../platform/cloud/auth';
import type { Route, RouteObserver } from '../toolkit/navigator';

/** Who sends the events: the signed-in profile's id and device token. */
export interface EventSender {
  userId?: string | null;
  deviceToken?: string | null;
}

/** Reports each page route that becomes current as a screen view named by the route's name. */
export class AnalyticsRouteObserver implements RouteObserver {
  constructor(private readonly analytics: AnalyticsClient) {}

  private _send(route: Route | null): void {
    if (route?.kind !== 'page' || !route.name) return;
    void this.analytics.logScreenView(route.name).catch((e) => console.log(`Failed: ${String(e)}.`));
  }

  didPush(route: Route): void {
    this._send(route);
  }

  didReplace(newRoute: Route): void {
    this._send(newRoute);
  }

  didPop(route: Route, previous: Route | null): void {
    // Closing a dialog or sheet shows no new page.
    if (route.kind === 'page') this._send(previous);
  }

  didRemove(): void {}
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS.mmm" (the clock has no microseconds to add). */
export function eventTimestamp(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Analytics events and the route observer. */
export class EventLogger {
  private static _analytics: AnalyticsClient | null = null;

  static get analytics(): AnalyticsClient {
    return (EventLogger._analytics ??= new AnalyticsClient({ token: () => cloudAuth().getIdToken() }));
  }

  readonly observer: RouteObserver;
  private readonly _client: AnalyticsClient;

  constructor(
    /** The signed-in profile, or null; read at each event. */
    private readonly sender: () => EventSender | null = () => null,
    client?: AnalyticsClient,
    private readonly now: () => Date = () => new Date(),
  ) {
    this._client = client ?? EventLogger.analytics;
    this.observer = new AnalyticsRouteObserver(this._client);
  }

  /** Adds "userId", "deviceToken" and "timestamp" to the parameters (in place) and sends the event. Callers do not wait for it. */
  async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    const params = parameters ?? {};
    const user = this.sender();
    params.userId = user?.userId ?? '';
    params.deviceToken = user?.deviceToken ?? '';
    params.timestamp = eventTimestamp(this.now());
    await this._client.logEvent(name, params);
  }
}
