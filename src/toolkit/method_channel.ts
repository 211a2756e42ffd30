/** Error raised by the platform side of a channel; carries the platform's message. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** Raised when no handler knows the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Answers a call with a value or a Promise of one. */
export type MethodCallHandler = (call: MethodCall) => unknown;

const handlers = new Map<string, MethodCallHandler>();

/** A named channel between the app and a platform service. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends the call at once; the reply comes with the returned promise. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) {
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`));
    }
    try {
      return Promise.resolve(handler({ method, arguments: args ?? null })).then((v) => (v === undefined ? null : (v as T)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Installs the platform side of this channel (null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}
