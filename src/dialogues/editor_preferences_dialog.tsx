/*
 * Shows a bottom sheet with an auto scroll switch and a row that opens the feedback dialog. The
 * switch's value lives on the shared `AuthService`, not in React state: a flip writes it there,
 * starts the save and then forces a redraw, which reads it back.
 */
import { useState } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { useNavigator, type Route } from '../toolkit/navigator';
import { AuthService } from '../provider/auth_service';
import { createModalBottomSheet, Icon, Switch, TopRoundedSheet, type ViewContext } from '../views/dialog_kit';
import { FeedbackDialog } from './feedback_dialog';

/** The editor's preferences sheet: auto scroll and the way to the feedback dialog. */
export class EditorPreferencesDialog {
  constructor(readonly context: ViewContext) {}

  createModalBottomSheet(): Route {
    return createModalBottomSheet(this.context, () => <DialogBody />, { label: tr('preferences') });
  }
}

/** Auto scroll on the store first, then on the device; the canvas reads the store. */
export function setAutoScroll(auth: AuthService, on: boolean): void {
  // The save call takes no value, so the field has to hold the new one before it runs. The save
  // isn't awaited; the new setting counts in memory at once.
  auth.autoScroll = on;
  void auth.setUserSharedPref();
}

export function DialogBody() {
  const auth = locator.get(AuthService);
  const navigator = useNavigator();
  // The counter's value is never read; raising it only makes React render again, as it doesn't
  // watch the service's field.
  const [, setTick] = useState(0);
  // A setting that is null or undefined counts as on. A stored false stays false, which `||` in
  // place of `??` would turn into true.
  const on = auth.autoScroll ?? true;
  return (
    <TopRoundedSheet testId="editor-preferences" gap={40}>
      <div style={{ padding: 20, width: '100%', boxSizing: 'border-box' }}>
        <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 700 }}>{tr('preferences')}</div>
        <div style={{ height: 30 }} />
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: 16 }}>
          {tr('auto_scroll')}
          <Switch
            checked={on}
            label={tr('auto_scroll')}
            testId="auto-scroll-switch"
            onChange={(v) => {
              // Store first, then redraw, so that the next render finds the new value.
              setAutoScroll(auth, v);
              setTick((n) => n + 1);
            }}
          />
        </div>
        <div style={{ height: 8 }} />
        <button
          type="button"
          data-testid="send-feedback"
          onClick={() => new FeedbackDialog(navigator).showFeedbackDialog()}
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            width: '100%',
            border: 'none',
            background: 'none',
            padding: '8px 0',
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          {tr('send_feedback')}
          <Icon name="chevronRight" color="rgba(0, 0, 0, 0.54)" />
        </button>
        <div style={{ height: 40 }} />
      </div>
    </TopRoundedSheet>
  );
}
