/*
 * Lets the user name a collection, stores it and then opens its page by id. One `Collection`
 * object is made when the screen mounts, and typing writes into it as well as into React state.
 * `handleSubmit` checks the title on that object, stores the object and navigates only after the
 * write has succeeded. A failed write shows an error bar and leaves the form as typed, ready for
 * another press. `CustomBody` is a static explanation below the field.
 */
import { useRef, useState } from 'react';
import { tr } from '../../toolkit/i18n';
import { BackButton } from '../../toolkit/icon_button';
import { locator } from '../../toolkit/locator';
import { Collection } from '../../models/collection';
import { CollectionsStorage } from '../../provider/collections_storage_provider';
import { NavigatorService } from '../../services/navigator_service';
import { assetUrl } from '../../views/dialog_kit';
import { CustomAppBar } from '../../views/custom_app_bar';
import { CollectionPage, ExtendedFab, showErrorBar, useMounted } from '../../views/collection_kit';

/**
 * Each row holds a picture path, the translation key of the title and that of the body. The title
 * key also serves as the React key, so it has to stay unique.
 */
const rows = [
  ['assets/images/misc/collection_individual.png', 'personal_collection', 'personal_collection_body'],
  ['assets/images/misc/collection_students.png', 'student', 'student_body'],
  ['assets/images/misc/collection_band.png', 'band', 'band_body'],
] as const;

/** What collections are for. */
export function CustomBody() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 400, margin: '0 auto', padding: '0 12px' }}>
      <div style={{ height: 30 }} />
      <div style={{ fontSize: 17, color: 'grey', minHeight: 40 }}>{tr('explain_collections')}</div>
      <div style={{ height: 40 }} />
      {rows.map(([picture, title, body]) => (
        <div key={title} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 75 }}>
          <img src={assetUrl(picture)} alt="" width={45} height={45} style={{ flex: 'none', marginRight: 15 }} />
          <div>
            <div style={{ fontSize: 17, fontWeight: 700 }}>{tr(title)}</div>
            <div style={{ fontSize: 17, fontWeight: 300 }}>{tr(body)}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

/** The title field of the collection forms: large, bold, words capitalised. */
export function TitleCard({
  value,
  onChange,
  error,
  height,
}: {
  value: string;
  onChange: (t: string) => void;
  error?: string | null;
  /**
   * Used as a minimum height, so the card grows when an error line appears instead of cutting it
   * off.
   */
  height: number;
}) {
  // The input sits inside the label element, which ties the caption to it without an id. A null,
  // undefined or empty `error` draws no alert.
  return (
    <div style={{ background: '#FFFFFF', minHeight: height, padding: '12px 20px', boxSizing: 'border-box' }}>
      <label style={{ display: 'block' }}>
        <span style={{ fontSize: 14, color: 'rgba(0,0,0,0.6)' }}>{tr('collection_name')}</span>
        <input
          data-testid="collection-title"
          autoFocus
          autoCapitalize="words"
          autoCorrect="off"
          enterKeyHint="next"
          placeholder={tr('title')}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          style={{
            display: 'block',
            width: '100%',
            border: 'none',
            outline: 'none',
            fontSize: 26,
            fontWeight: 700,
            padding: '8px 0',
            background: 'none',
          }}
        />
      </label>
      {error && (
        <div role="alert" data-testid="title-error" style={{ color: '#B00020', fontSize: 13 }}>
          {error}
        </div>
      )}
    </div>
  );
}

/** The page "/new_collection": a title, then the new collection's page. */
export function NewCollectionScreen() {
  // The lazy initialiser keeps the same object over all renders. A retry after a failed write
  // therefore stores the same collection again, and its id matches the one used for navigation.
  const [collection] = useState(() => Collection.defaultValue());
  const [storage] = useState(() => locator.get(CollectionsStorage));
  const [title, setTitle] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  // A ref changes at once, whereas `pending` shows only after the next render. Two presses in
  // quick succession could both see `pending` as false, but the second already finds
  // `busy.current` true.
  const busy = useRef(false);
  const mounted = useMounted();
  const nav = locator.get(NavigatorService);

  const handleSubmit = async (): Promise<void> => {
    if (busy.current) return;
    // The test reads the object, not the `title` state, because the object is what gets stored.
    // The message then stays until a submit gets past this check, since typing doesn't clear it.
    if (collection.title === '') {
      setError(tr('empty_title'));
      return;
    }
    setError(null);
    // A second press while the first is stored would make a second collection.
    busy.current = true;
    setPending(true);
    try {
      // Awaited before navigating, so the collection's page is not opened for an id that failed to
      // be stored.
      await storage.createCollection(collection);
      void nav.navigateTo('/collection_screen', collection.id);
    } catch (e) {
      showErrorBar(tr('saving_failed', { message: e instanceof Error ? e.message : String(e) }));
    } finally {
      // Released on success and failure alike, otherwise one failed write would block the button
      // for good. `pending` is touched only while the screen is still mounted.
      busy.current = false;
      if (mounted.current) setPending(false);
    }
  };

  const appBar = new CustomAppBar({ leading: <BackButton label={tr('back')} onPressed={() => nav.pop()} />, title: tr('new_collection') });
  return (
    <CollectionPage
      testId="new-collection-screen"
      appBar={appBar.getAppBar()}
      fab={
        <ExtendedFab
          testId="create-collection"
          label={tr('create')}
          trailing="forward"
          disabled={pending}
          onPressed={() => void handleSubmit()}
        />
      }
    >
      <TitleCard
        height={140}
        value={title}
        error={error}
        onChange={(t) => {
          // Changing the object alone would not cause a render, and the state alone would not
          // reach the stored collection, so both are written.
          collection.title = t;
          setTitle(t);
        }}
      />
      <CustomBody />
      <div style={{ height: 80 }} />
    </CollectionPage>
  );
}
