// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry<T> {
  factory?: () => T;
  instance?: T;
}

/** Process-wide registry of services keyed by their class. */
export class ServiceLocator {
  private readonly _entries = new Map<Type<unknown>, Entry<unknown>>();

  registerLazySingleton<T>(type: Type<T>, factory: () => T): void {
    this._entries.set(type, { factory });
  }

  registerSingleton<T>(type: Type<T>, instance: T): void {
    this._entries.set(type, { instance });
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this._entries.has(type);
  }

  get<T>(type: Type<T>): T {
    const entry = this._entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new Error(`${type.name} is not registered in the service locator`);
    if (entry.instance === undefined) {
      if (!entry.factory) throw new Error(`${type.name} has no factory`);
      entry.instance = entry.factory();
    }
    return entry.instance;
  }

  /** A getter of the registered instance, for handing a lower layer what it may not import. */
  lazy<T>(type: Type<T>): () => T {
    return () => this.get(type);
  }

  /** Forgets a lazily created instance so the next request builds a fresh one. */
  resetLazySingleton<T>(instance: T): void {
    for (const entry of this._entries.values()) {
      if (entry.instance === instance && entry.factory) entry.instance = undefined;
    }
  }

  /** Drops every registration (tests). */
  reset(): void {
    this._entries.clear();
  }
}

export const locator = new ServiceLocator();
