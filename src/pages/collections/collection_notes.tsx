/*
 * Shows a one-field note form that serves both for adding a note to a collection and for editing a
 * stored one. The kind of `target` decides which: a non-empty string is the id of the collection
 * to add to, a CollectionItem is the note to edit, and anything else leaves the form disabled.
 * Typing goes into the item itself as well as into the page's state, and saving hands that item to
 * the collections store. The page closes without waiting for the store's answer.
 */
import { useState } from 'react';
import { tr } from '../../toolkit/i18n';
import { BackButton } from '../../toolkit/icon_button';
import { locator } from '../../toolkit/locator';
import { CollectionItem } from '../../models/collection';
import { AuthService } from '../../provider/auth_service';
import { CollectionsStorage } from '../../provider/collections_storage_provider';
import { NavigatorService } from '../../services/navigator_service';
import { CustomAppBar } from '../../views/custom_app_bar';
import { CIcon, CollectionPage, RoundFab, roboto, showSavingContent } from '../../views/collection_kit';
import { getDateFromTimestamp, localTimeText } from './date_text';
import { themeAccent } from '../../services/theme_service';

/**
 * Passed on from date_text, so modules that import the function from this page's path depend on
 * this line.
 */
export { getDateFromTimestamp };

const DARK_GREY = '#424242';
const box = { background: '#FFFFFF', borderRadius: 15, padding: 12, margin: 2, boxSizing: 'border-box' } as const;

/** The page "/collection_notes": a new note for a collection (its id), or the edit of a stored note. */
export function CollectionNotes({ target }: { target: unknown }) {
  // An empty id counts as no collection, so the form is disabled instead of adding a note under
  // "".
  const collectionId = typeof target === 'string' && target !== '' ? target : null;
  const edited = target instanceof CollectionItem ? target : null;
  // The initializer runs once per mount. Creating the item in the render body would make a fresh
  // note on each keystroke and lose the typed text.
  const [item] = useState(() => edited ?? CollectionItem.create('note'));
  const [text, setText] = useState(item.data);
  const nav = locator.get(NavigatorService);
  const storage = locator.get(CollectionsStorage);
  const canSave = collectionId !== null || edited !== null;
  const profile = locator.get(AuthService).userPublic;
  // An item without a timestamp gets today's date in local time, while a stored UTC time is shown
  // as its UTC date.
  const date = getDateFromTimestamp(item.timestamp !== '' ? item.timestamp : localTimeText(new Date()), profile);

  const save = () => {
    let work: Promise<unknown>;
    if (edited) {
      // An edit keeps the note's id, time and author: only its text is written.
      work = storage.updateItemInCollection(item);
    } else if (collectionId) {
      work = storage.addItemToCollection(item, collectionId);
    } else {
      // With nothing to write, the page must stay open, so this returns before the pop below.
      return;
    }
    // The page goes away at once, and the pending promise is handed on instead of being awaited
    // here.
    nav.pop();
    showSavingContent(work);
  };

  const appBar = new CustomAppBar({
    leading: (
      <span style={{ color: '#000000' }}>
        <BackButton label={tr('back')} onPressed={() => nav.pop()} />
      </span>
    ),
    title: <span style={{ color: '#000000', fontSize: 20, fontWeight: 400, fontFamily: roboto }}>{tr('collection_notes')}</span>,
  });
  return (
    <CollectionPage
      testId="collection-notes"
      appBar={appBar.getAppBar()}
      fab={<RoundFab testId="save-note" label={tr('save')} disabled={!canSave} onPressed={save} />}
    >
      <div style={{ padding: 8 }}>
        <div style={{ ...box, minHeight: 100 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: DARK_GREY }}>
            <CIcon name="dateRange" color={DARK_GREY} />
            {tr('date')}
          </div>
          <div data-testid="note-date" style={{ margin: '15px 0', color: themeAccent(), fontWeight: 700 }}>
            {date}
          </div>
        </div>
        <div style={{ ...box, minHeight: 200 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: DARK_GREY, margin: 5 }}>
            <CIcon name="eventNote" color={DARK_GREY} />
            {tr('notes')}
          </div>
          <textarea
            data-testid="note-text"
            placeholder="..."
            rows={3}
            autoCapitalize="sentences"
            disabled={!canSave}
            value={text}
            onChange={(e) => {
              // Both writes are needed: `save` sends the item and does not look at `text`, while
              // the state makes React render the controlled textarea with the new value.
              item.data = e.target.value;
              setText(e.target.value);
            }}
            style={{
              width: '100%',
              margin: 5,
              border: 'none',
              outline: 'none',
              resize: 'none',
              fontSize: 16,
              fontWeight: 400,
              fontFamily: 'inherit',
              lineHeight: 1.5,
              boxSizing: 'border-box',
              // Three lines high, growing with the text up to four.
              fieldSizing: 'content',
              minHeight: '4.5em',
              maxHeight: '6em',
            }}
          />
        </div>
      </div>
    </CollectionPage>
  );
}
