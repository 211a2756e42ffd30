import { settings } from '../../settings';

/** The device's connection, as far as the browser tells it. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export type ProbeFn = () => Promise<boolean>;

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export interface ConnectivityOptions {
  target?: Window | null;
  navigatorLike?: { onLine: boolean; connection?: NetworkInformationLike } | null;
  /** Asks the back end whether it can be reached; used when the browser claims to be online. */
  probe?: ProbeFn | null;
}

const defaultProbe: ProbeFn = async () => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 4000);
  try {
    const res = await fetch(`${settings.apiBaseUrl}/remote_config`, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    return res.status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
};

/** Network connection monitor over navigator.onLine, the online/offline events and the Network Information API. */
export class Connectivity {
  private readonly _target: Window | null;
  private readonly _nav: ConnectivityOptions['navigatorLike'];
  private readonly _probe: ProbeFn | null;

  constructor(options: ConnectivityOptions = {}) {
    this._target = options.target !== undefined ? options.target : typeof window !== 'undefined' ? window : null;
    this._nav = options.navigatorLike !== undefined ? options.navigatorLike : typeof navigator !== 'undefined' ? navigator : null;
    this._probe = options.probe !== undefined ? options.probe : defaultProbe;
  }

  /** The state the browser reports now, without asking the network. */
  current(): ConnectivityResult {
    if (!this._nav) return 'other';
    if (!this._nav.onLine) return 'none';
    switch (this._nav.connection?.type) {
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'mobile';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      default:
        return 'other';
    }
  }

  /** Checks once; an online browser that cannot reach the back end counts as no connection. */
  async checkConnectivity(): Promise<ConnectivityResult> {
    const state = this.current();
    if (state === 'none' || !this._probe) return state;
    return (await this._probe()) ? state : 'none';
  }

  /** Calls the listener on every change of the connection; returns the unsubscribe function. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    const fire = () => listener(this.current());
    this._target?.addEventListener('online', fire);
    this._target?.addEventListener('offline', fire);
    this._nav?.connection?.addEventListener('change', fire);
    return () => {
      this._target?.removeEventListener('online', fire);
      this._target?.removeEventListener('offline', fire);
      this._nav?.connection?.removeEventListener('change', fire);
    };
  }
}
