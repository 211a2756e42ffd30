/*
 * Lets the user type a comment and stores it as an item of a collection. The sheet keeps the text
 * and a pending flag, and hands the text, the collection id and its own route to a function that
 * does the storing. Success closes the sheet through that route; failure shows a message and
 * leaves the sheet open with the text intact, ready for another try.
 */
import { useState } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import type { Route } from '../toolkit/navigator';
import { CollectionItem } from '../models/collection';
import { CollectionsStorage } from '../provider/collections_storage_provider';
import { closeRoute, createModalBottomSheet, Icon, type ViewContext } from '../views/dialog_kit';
import { ICON_INK, RoundedSheet, showFailure } from '../views/collection_sheet';
import { themeAccent } from '../services/theme_service';

/**
 * Anything can be thrown or rejected, so a value that is not an Error is turned into text as it
 * is.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Adds the text as a comment item; the sheet closes once it is stored. */
export async function addCommentToCollection(text: string, collectionId: string, route: Route | null): Promise<boolean> {
  // Errors end here and become false, so callers need no handler of their own. The early return
  // skips the closing below, which is what keeps the typed text.
  try {
    await locator.get(CollectionsStorage).addItemToCollection(CollectionItem.create('comment', { data: text }), collectionId);
  } catch (e) {
    showFailure(messageOf(e));
    return false;
  }
  closeRoute(route);
  return true;
}

/** The sheet in which an administrator writes a comment for a collection. */
export class CollectionCommentsDialog {
  constructor(
    readonly context: ViewContext,
    readonly collectionId: string,
  ) {}

  createModalBottomSheet(): void {
    // The builder receives the sheet's route and passes it on, as the sheet must be able to close
    // itself after storing.
    createModalBottomSheet(this.context, (route) => <CommentSheet collectionId={this.collectionId} route={route} />);
  }
}

/** Focused at once, without scrolling anything to it while the sheet is still sliding in. */
function focusInPlace(field: HTMLTextAreaElement | null): void {
  // Used as a ref callback, which React also calls with null on unmount, hence the optional call.
  // Being defined outside the component it keeps one identity; an inline function would take the
  // focus again on every render.
  field?.focus({ preventScroll: true });
}

export function CommentSheet({ collectionId, route }: { collectionId: string; route: Route | null }) {
  // Each opening mounts a fresh sheet, so a fresh text.
  const [text, setText] = useState('');
  // Disables the send button while a comment is on its way, so a second tap cannot store it twice.
  const [pending, setPending] = useState(false);
  const send = () => {
    setPending(true);
    // The flag is cleared after both outcomes; after a failure this is what makes the button
    // usable again.
    void addCommentToCollection(text, collectionId, route).finally(() => setPending(false));
  };
  return (
    <RoundedSheet testId="collection-comments-sheet">
      <div style={{ height: 100, margin: 8, display: 'flex', alignItems: 'stretch', gap: 8 }}>
        <label style={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative' }}>
          <span style={{ position: 'absolute', top: -8, left: 10, padding: '0 4px', background: 'white', fontSize: 12, color: ICON_INK }}>
            {tr('comment')}
          </span>
          <textarea
            data-testid="comment-field"
            ref={focusInPlace}
            value={text}
            placeholder={tr('comment')}
            onChange={(e) => setText(e.target.value)}
            style={{
              flex: 1,
              resize: 'none',
              borderRadius: 10,
              border: `1px solid ${ICON_INK}`,
              padding: 10,
              fontSize: 16,
              fontFamily: 'inherit',
              outlineColor: themeAccent(),
            }}
          />
        </label>
        <button
          type="button"
          data-testid="send-comment"
          aria-label={tr('send')}
          title={tr('send')}
          disabled={pending}
          onClick={send}
          style={{
            alignSelf: 'center',
            width: 48,
            height: 48,
            border: 'none',
            background: 'none',
            cursor: pending ? 'default' : 'pointer',
            opacity: pending ? 0.4 : 1,
            padding: 12,
          }}
        >
          <Icon name="send" size={24} color={themeAccent()} />
        </button>
      </div>
    </RoundedSheet>
  );
}
