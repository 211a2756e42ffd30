/*
 * Shows a bottom sheet with a help text and the support address as a link that opens a mail.
 */
import { tr } from '../toolkit/i18n';
import type { Route } from '../toolkit/navigator';
import { settings } from '../settings';
import { openMail } from '../platform/url_launcher';
import { createModalBottomSheet, TopRoundedSheet, type ViewContext } from '../views/dialog_kit';
import { themeAccent } from '../services/theme_service';

/** The sheet that tells a user who cannot sign in how to reach support. */
export class HelpLoginDialog {
  constructor(readonly context: ViewContext) {}

  /** Opens the sheet and returns at once. */
  createModalBottomSheet(): Route {
    // Calls the imported function of the same name, not this method; the sheet's content is built
    // by the callback.
    return createModalBottomSheet(this.context, () => <DialogBody />);
  }
}

export function DialogBody() {
  return (
    <TopRoundedSheet testId="help-login-sheet" gap={40}>
      <Content />
    </TopRoundedSheet>
  );
}

export function Content() {
  // One value feeds the link target, the visible text and the mail call, so they can't differ.
  const address = settings.supportEmail;
  return (
    <div style={{ margin: 20, marginTop: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <p style={{ margin: 0, textAlign: 'center', color: 'rgba(0, 0, 0, 0.87)', fontSize: 16, fontWeight: 700, lineHeight: 1.5 }}>
        {tr('login_help')}{' '}
        <a
          href={`mailto:${address}`}
          data-testid="help-login-mail"
          style={{ color: themeAccent(), fontWeight: 700, textDecoration: 'none' }}
          onClick={(e) => {
            // Stops the browser from following the `mailto:` link itself; without it the press
            // would be handled twice, here and by `openMail`.
            e.preventDefault();
            void openMail(address);
          }}
        >
          {address}
        </a>
      </p>
      <div style={{ height: 20 }} />
    </div>
  );
}
