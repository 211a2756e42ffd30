/*
 * Draws one notice as a white card that acts as a single button, reached by tap or keyboard. It
 * keeps no state: texts, bar height and action come from the caller, and missing texts leave empty
 * lines rather than changing the layout.
 */
import { ListIcon } from './list_kit';

/** The banner card of the explore tab's notices: an accent bar, a title and a body, and a chevron; one tap target. */
export function NotificationArea({
  onTap,
  title,
  body,
  height,
  testId,
}: {
  onTap: () => void;
  title: string | null;
  /**
   * Line breaks are kept when shown, so the empty line between two paragraphs survives.
   */
  body: string | null;
  /**
   * Sets the accent bar, and with it the card's least height; null shrinks the bar to its border.
   */
  height: number | null;
  testId?: string;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId ?? 'notification-area'}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with a button role gets no click from Enter by itself.
        if (e.key === 'Enter') onTap();
      }}
      style={{
        margin: 8,
        borderRadius: 15,
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div style={{ margin: 8, height: height ?? 0, width: 0, flex: 'none', border: '2px solid #FF5252', borderRadius: 20 }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '8px 0',
          textAlign: 'left',
        }}
      >
        <div data-testid="notification-title" style={{ fontSize: 20, fontWeight: 600 }}>
          {title ?? ''}
        </div>
        <div style={{ height: 8 }} />
        <div data-testid="notification-body" style={{ fontFamily: 'roboto, Roboto, sans-serif', whiteSpace: 'pre-line' }}>
          {body ?? ''}
        </div>
      </div>
      <ListIcon name="chevronRight" size={24} color="rgba(0, 0, 0, 0.45)" style={{ marginRight: 8 }} />
    </div>
  );
}
