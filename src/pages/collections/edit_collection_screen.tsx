/*
 * Lets the user rename a collection or delete it. The collection object comes in as a prop, and
 * saving writes the title into that object before the store is asked to update it. Both actions
 * wait for the store's answer: success leads away from the page, while a failure shows an error
 * bar and leaves the page open. Deleting first asks for confirmation in an alert.
 */
import { useState } from 'react';
import { tr } from '../../toolkit/i18n';
import { BackButton } from '../../toolkit/icon_button';
import { locator } from '../../toolkit/locator';
import { showSnackBar } from '../../toolkit/message_bar';
import { useNavigator } from '../../toolkit/navigator';
import { oneShot } from '../../toolkit/scheduler';
import type { Collection } from '../../models/collection';
import { CollectionsStorage } from '../../provider/collections_storage_provider';
import { NavigatorService } from '../../services/navigator_service';
import { closeRoute, showAlert } from '../../views/dialog_kit';
import { CustomAppBar } from '../../views/custom_app_bar';
import { CIcon, CollectionPage, RoundFab, showErrorBar } from '../../views/collection_kit';
import { TitleCard } from './new_collection_screen';

/** The page "/edit_collection": the title of the collection passed in, and deleting it. */
export function EditCollectionScreen({ collection }: { collection: Collection }) {
  const [title, setTitle] = useState(collection.title);
  const navigator = useNavigator();
  const nav = locator.get(NavigatorService);
  const storage = locator.get(CollectionsStorage);

  const save = () => {
    // The store is given the whole object, so the title has to be in it before the call.
    collection.title = title;
    // The page closes once the update has succeeded. After a failure the typed title is still
    // there and can be saved again.
    storage.updateCollection(collection).then(
      () => nav.pop(),
      (e: unknown) => showErrorBar(tr('saving_failed', { message: e instanceof Error ? e.message : String(e) })),
    );
  };

  const deleteCollection = () => {
    showAlert(navigator, tr('warning'), tr('warning_delete_collection'), [
      { label: tr('cancel'), onPressed: (alert) => closeRoute(alert) },
      {
        label: tr('ok'),
        onPressed: (alert) => {
          // The alert is closed before the request starts, so the bars and the later navigation
          // concern the page and not the alert.
          closeRoute(alert);
          storage.deleteCollection(collection.id ?? '').then(
            (message) => {
              // The store's own answer is the text shown. It stays up for 1000 ms, and the page is
              // left after the same delay, which gives time to read it.
              showSnackBar(message, 1000);
              // Down to the home page, or to the editor this collection was reached from.
              oneShot(1000, () => nav.popToHomeOrEditor());
            },
            (e: unknown) => showErrorBar(e instanceof Error ? e.message : String(e)),
          );
        },
      },
    ]);
  };

  const appBar = new CustomAppBar({ leading: <BackButton label={tr('back')} onPressed={() => nav.pop()} />, title: tr('collection_edit') });
  return (
    <CollectionPage
      testId="edit-collection-screen"
      appBar={appBar.getAppBar()}
      fab={<RoundFab testId="save-collection" label={tr('save')} onPressed={save} />}
    >
      <TitleCard
        height={130}
        value={title}
        onChange={(t) => {
          collection.title = t;
          // The state drives the card's value, so the field follows the typing.
          setTitle(t);
        }}
      />
      <button
        type="button"
        data-testid="delete-collection"
        onClick={deleteCollection}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: 12,
          padding: '8px 12px',
          border: 'none',
          background: 'none',
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        <CIcon name="delete" />
        {tr('delete')}
      </button>
    </CollectionPage>
  );
}
