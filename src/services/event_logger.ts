/** Analytics events. (Start-up wiring and the route observer are filled in with the app shell.) */
export class EventLogger {
  /** Callers do not wait for it. */
  async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    void name;
    void parameters;
  }
}
