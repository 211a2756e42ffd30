import { Connectivity, type ConnectivityResult } from '../platform/connectivity/connectivity';
import { showMessageBar } from '../toolkit/message_bar';
import { tr } from '../toolkit/i18n';

/** The no-connection notice. */
export class ConnectivityIndicator {
  /** The view context is not needed on the web (the notice lies over the whole screen); kept for callers. */
  static show(_context: unknown, state: ConnectivityResult): void {
    if (state !== 'none') return;
    showMessageBar({
      text: tr('no_internet_connection'),
      position: 'top',
      // The toolkit's red accent (0xFFFF5252) at 80 %.
      background: 'rgba(255, 82, 82, 0.8)',
      color: '#ffffff',
      duration: 3000,
      animation: 250,
    });
  }
}

/** Warns the user when the device has no network connection. */
export class ConnectivityService {
  static connectivity = new Connectivity();

  /** Checks once and shows the notice when there is no connection; reports no errors. */
  static async getState(context?: unknown): Promise<void> {
    try {
      ConnectivityIndicator.show(context, await ConnectivityService.connectivity.checkConnectivity());
    } catch {
      // A failing check shows nothing.
    }
  }

  /** Shows the notice on every change that leaves no connection, until the returned cancel runs. */
  static addListener(context?: unknown): () => void {
    return ConnectivityService.connectivity.onConnectivityChanged((state) => ConnectivityIndicator.show(context, state));
  }
}
