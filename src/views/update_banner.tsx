/*
 * Shows a bar fixed to the top of the window while `updates` reports a waiting version, with a
 * button that calls its `reload`. The banner keeps no state of its own: it listens to the notifier
 * and draws whatever that says at the time.
 */
import { useNotifier } from '../toolkit/change_notifier';
import { tr } from '../toolkit/i18n';
import { appUpdates, type AppUpdates } from '../platform/service_worker/app_updates';

/** The offer to switch to a new version of the app once it is installed and waiting. */
export function UpdateBanner({ updates = appUpdates }: { updates?: AppUpdates }) {
  // Stands before the early return because React needs the same hooks in the same order on every
  // render; the hidden banner must also be listening in order to appear.
  useNotifier(updates);
  if (!updates.updateWaiting) return null;
  return (
    <div
      role="status"
      data-testid="update-banner"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        top: 'calc(8px + env(safe-area-inset-top, 0px))',
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px 10px 16px',
        borderRadius: 6,
        background: 'rgba(50, 50, 50, 0.95)',
        color: '#ffffff',
        font: '400 14px Roboto, "Noto Sans", Arial, sans-serif',
        boxShadow: '0 3px 5px rgba(0, 0, 0, 0.3)',
      }}
    >
      <span style={{ flex: 1 }}>{tr('new_version_ready')}</span>
      <button
        type="button"
        data-testid="update-reload"
        onClick={() => updates.reload()}
        style={{
          border: 'none',
          background: 'none',
          color: '#ffb380',
          font: '500 14px Roboto, "Noto Sans", Arial, sans-serif',
          padding: '8px 10px',
          cursor: 'pointer',
          textTransform: 'uppercase',
        }}
      >
        {tr('reload')}
      </button>
    </div>
  );
}
