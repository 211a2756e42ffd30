import { ChangeNotifier } from '../../toolkit/change_notifier';

/**
 * The app's service worker seen from the page: registers it, and tells when a new version of the
 * app is installed and waiting, which `reload()` then switches to.
 */
export class AppUpdates extends ChangeNotifier {
  private _waiting: ServiceWorker | null = null;
  private reloading = false;

  constructor(private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {
    super();
  }

  /** True while a new version waits for the page to let it take over. */
  get updateWaiting(): boolean {
    return this._waiting !== null;
  }

  /** Registers the worker once the page has loaded, so its downloads never compete with the first screen's. */
  register(url = '/sw.js'): void {
    const container = this.container;
    if (!container) return;
    const start = () => {
      container
        .register(url, { scope: '/' })
        .then((reg) => this.watch(reg))
        .catch((e: unknown) => console.error('Service worker registration failed:', e));
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  }

  /** Lets the waiting version take over, then loads the page again under it. */
  reload(): void {
    const waiting = this._waiting;
    const container = this.container;
    if (!waiting || !container) return;
    container.addEventListener('controllerchange', () => {
      if (this.reloading) return;
      this.reloading = true;
      window.location.reload();
    });
    waiting.postMessage({ type: 'skipWaiting' });
  }

  private watch(reg: ServiceWorkerRegistration): void {
    // A worker installed while no page had one is the first install: nothing to reload for.
    const offer = (worker: ServiceWorker | null) => {
      if (!worker || !this.container?.controller) return;
      this._waiting = worker;
      this.notifyListeners();
    };
    offer(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') offer(worker);
      });
    });
    // A phone keeps the app open for days: look for a new version whenever it comes back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
    });
  }
}

export const appUpdates = new AppUpdates();
