import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { tr } from '../toolkit/i18n';
import { oneShot } from '../toolkit/scheduler';
import { themeAccent } from '../services/theme_service';

/** How long the notice stays, and how long it slides in or out (ms). */
export const WARNING_DURATION_MS = 7000;
export const WARNING_SLIDE_MS = 250;

function WarningBar({ onGone }: { onGone: () => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = oneShot(16, () => setShown(true));
    const hide = oneShot(WARNING_SLIDE_MS + WARNING_DURATION_MS, () => setShown(false));
    const gone = oneShot(2 * WARNING_SLIDE_MS + WARNING_DURATION_MS, onGone);
    return () => {
      show.cancel();
      hide.cancel();
      gone.cancel();
    };
  }, [onGone]);
  const ink = 'rgba(0, 0, 0, 0.54)';
  return (
    <div
      role="status"
      data-testid="rhythm-warning"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1000,
        margin: 8,
        padding: '12px 16px',
        borderRadius: 10,
        background: '#ffffff',
        boxShadow: '0 2px 3px rgba(0, 0, 0, 0.45)',
        transform: shown ? 'translateY(0)' : 'translateY(calc(-100% - 16px))',
        transition: `transform ${WARNING_SLIDE_MS}ms ease-out`,
        fontFamily: 'Roboto, sans-serif',
        pointerEvents: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4, marginBottom: 4 }}>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" fill={themeAccent()} />
        </svg>
        <span style={{ color: ink, fontWeight: 'bold', fontSize: 16 }}>{tr('rhythm_warning_title')}</span>
      </div>
      <div style={{ color: ink, fontSize: 14 }}>{tr('rhythm_warning_body')}</div>
    </div>
  );
}

/** The notice that the rhythm has grown large; the callers decide when and keep the flag. */
export class ShowRhythmWarning {
  /** The notice lies over the whole screen, so the context is not needed on the web. */
  show(_context?: unknown): void {
    if (typeof document === 'undefined') return;
    const host = document.createElement('div');
    host.setAttribute('data-rhythm-warning-host', '');
    document.body.appendChild(host);
    const root = createRoot(host);
    const onGone = () => {
      root.unmount();
      host.remove();
    };
    root.render(<WarningBar onGone={onGone} />);
  }
}
