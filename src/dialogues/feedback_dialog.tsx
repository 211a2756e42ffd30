/*
 * Shows a small white dialog with two lines of text and a mail link. The link is a plain `mailto:`
 * anchor without a click handler, so the platform opens the mail program and no code here learns
 * whether a message was sent.
 */
import { tr } from '../toolkit/i18n';
import type { Route } from '../toolkit/navigator';
import { settings } from '../settings';
import { createDialog, type ViewContext } from '../views/dialog_kit';
import { themeAccent } from '../services/theme_service';

/** The invitation to write to the maker; the mail link leaves the dialog open. */
export class FeedbackDialog {
  constructor(readonly context: ViewContext) {}

  showFeedbackDialog(): Route {
    // No inset from the dialog frame, as the content box brings its own margin of 8 pixels.
    return createDialog(this.context, () => <FeedbackContent />, { insetPadding: 0, label: tr('send_feedback') });
  }
}

function FeedbackContent() {
  // One element used in two places, which React allows because elements are only descriptions.
  const gap = <div style={{ height: 16 }} />;
  return (
    <div
      data-testid="feedback-dialog"
      style={{
        background: 'white',
        borderRadius: 5,
        margin: 8,
        padding: 30,
        textAlign: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ fontWeight: 700 }}>{tr('help_improve')}</div>
      {gap}
      <div>{tr('What_better')}</div>
      {gap}
      <a
        href={`mailto:${settings.contactEmail}`}
        data-testid="feedback-mail"
        style={{ color: themeAccent(), fontWeight: 700, textDecoration: 'none', WebkitTapHighlightColor: 'transparent' }}
      >
        {tr('send_feedback')}
      </a>
    </div>
  );
}
