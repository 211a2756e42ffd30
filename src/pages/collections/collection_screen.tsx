/*
 * Shows one collection with its items and keeps both in step with the collections store. Each
 * store notification raises a generation number, which makes the page read the collection again
 * and the list read its items and author names again. An item's type selects its card, and a
 * wrapper around the card adds the author line and the long press that opens the remove sheet. The
 * store decides from the user's id who is an administrator, which governs the edit button, the add
 * menu and that long press. The sound player and the collection's listener are set up on mount and
 * released on unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../toolkit/i18n';
import { FittedText } from '../../toolkit/fitted_text';
import { BackButton } from '../../toolkit/icon_button';
import { locator } from '../../toolkit/locator';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { isIOS } from '../../toolkit/platform';
import { SliverAppBar } from '../../toolkit/sliver_app_bar';
import type { Collection, CollectionItem } from '../../models/collection';
import type { UserPublic } from '../../models/user_public';
import { AuthService } from '../../provider/auth_service';
import { CollectionsStorage } from '../../provider/collections_storage_provider';
import { dynamicLinks, shareLinkParameters } from '../../platform/cloud/links';
import { shareSheet } from '../../platform/share';
import { EventLogger } from '../../services/event_logger';
import { MessageSoundService } from '../../services/message_sound_service';
import { NavigatorService } from '../../services/navigator_service';
import { assetUrl, closeRoute, showProgress } from '../../views/dialog_kit';
import { CollectionRemoveDialog } from '../../views/collection_remove_dialog';
import { InviteUserDialog } from '../../dialogues/invite_user_dialog';
import { FloatingCollectionsMenu } from '../../dialogues/floating_collections_menu';
import { CIcon, FAINT, roboto, showErrorBar, useMounted } from '../../views/collection_kit';
import { ItemCardComment, ItemCardImage, ItemCardNote, ItemCardRecording, ItemCardRhythm } from './item_cards';
import { themePrimary } from '../../services/theme_service';

/**
 * Maps an item's type to its card. A new kind of item needs an entry here, or the list leaves it
 * out.
 */
const cards: Record<string, (item: CollectionItem) => ReactNode> = {
  rhythm: (item) => <ItemCardRhythm item={item} />,
  note: (item) => <ItemCardNote item={item} />,
  image: (item) => <ItemCardImage item={item} />,
  recording: (item) => <ItemCardRecording item={item} />,
  comment: (item) => <ItemCardComment item={item} />,
};

/** Counts the collections store's notifications: every one is a new build of the page. */
function useStoreGeneration(storage: CollectionsStorage): number {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    // The updater form lets one function serve for as long as the storage stays the same, and two
    // notifications in a row count as two. The cleanup must pass this same function to remove it.
    const bump = () => setGeneration((g) => g + 1);
    storage.addListener(bump);
    return () => storage.removeListener(bump);
  }, [storage]);
  return generation;
}

/**
 * Gives "" when nobody is signed in, so that the admin check gets a string in either case.
 */
function adminId(user: UserPublic | null): string {
  return user?.userId ?? '';
}

/** The page "/collection_screen": a collection's header and items, and for its administrators the means to add. */
export function CollectionsScreen({ collectionId }: { collectionId: string }) {
  // The services and the user are fixed at the first render. This keeps the dependencies of the
  // effects below stable, and the cleanup then acts on the same objects that the setup used.
  const [soundService] = useState(() => locator.get(MessageSoundService));
  const [authService] = useState(() => locator.get(AuthService));
  const [userPublic] = useState(() => authService.userPublic);
  const storage = locator.get(CollectionsStorage);
  const generation = useStoreGeneration(storage);
  // Undefined until the first read answers; null when there is no such collection (any more).
  const [collection, setCollection] = useState<Collection | null | undefined>(undefined);
  const mounted = useMounted();
  const route = useRoute();
  const nav = locator.get(NavigatorService);

  useEffect(() => {
    // A player that fails to start is just logged, so the collection can still be read.
    soundService.initPlayer().catch((e: unknown) => console.log(`error: ${String(e)}`));
    // The store's listener needs a user and a collection id. The cleanup reuses this value, so it
    // removes a listener only if this run asked for one.
    const listening = !!userPublic && collectionId !== '';
    if (listening) void storage.addCollectionListener(collectionId).catch(() => undefined);
    return () => {
      soundService.cancelPlayerSubscriptions();
      // An effect's cleanup cannot be awaited, so the disposal runs on by itself.
      void soundService.disposeSoundModules();
      if (listening) storage.removeCollectionListener(collectionId);
    };
  }, [soundService, storage, collectionId, userPublic]);

  useEffect(() => {
    // Takes over the route's back action so that it leads to the same place as the app bar's back
    // button, not simply one page down. The cleanup takes the handler off again when the page
    // goes.
    route.onBack = () => {
      nav.popToHomeOrEditor();
      return true;
    };
    return () => {
      route.onBack = null;
    };
  }, [route, nav]);

  // `generation` is not used inside, but as a dependency it triggers a new read after each store
  // notification. A failed read changes nothing: the last known collection stays on screen, or the
  // blank page if there was none.
  useEffect(() => {
    storage
      .getCollection(collectionId)
      .then((c) => mounted.current && setCollection(c))
      .catch(() => undefined);
  }, [storage, collectionId, generation, mounted]);

  // This test has to come before the next one, which would also match null and show a deleted
  // collection as a blank page.
  if (collection === null) return <MissingCollection onBack={() => nav.popToHomeOrEditor()} />;
  if (!collection) return <div data-testid="collection-screen-empty" style={{ height: '100%', background: themePrimary() }} />;
  // Worked out on each render, so a fresh read of the collection can add or remove the
  // administrator's controls.
  const isAdmin = storage.hasAdminAccess(collection, adminId(userPublic));
  return (
    <div data-testid="collection-screen" style={{ position: 'relative', isolation: 'isolate', height: '100%', background: themePrimary() }}>
      <div style={{ height: '100%', overflowY: 'scroll' }}>
        <SliverAppBar
          testId="collection-app-bar"
          background={themePrimary()}
          toolbar={
            <>
              <span style={{ color: '#000000' }}>
                <BackButton label={tr('back')} onPressed={() => nav.popToHomeOrEditor()} />
              </span>
              <span style={{ flex: 1, color: '#000000', fontSize: 20, fontWeight: 400, fontFamily: roboto }}>{tr('collections')}</span>
              {isAdmin && <EditButton collection={collection} />}
            </>
          }
          flexibleSpaceTop={90}
          flexibleSpace={<CollectionHeader collection={collection} />}
        />
        <CollectionsItemsList collection={collection} generation={generation} userPublic={userPublic} />
      </div>
      {isAdmin && <FloatingCollectionsMenu collectionId={collectionId} />}
    </div>
  );
}

/**
 * Passes the collection object itself as the route's argument, not its id.
 */
export function EditButton({ collection }: { collection: Collection }) {
  const nav = locator.get(NavigatorService);
  return (
    <button
      type="button"
      data-testid="edit-collection-button"
      aria-label={tr('collection_edit')}
      onClick={() => void nav.navigateTo('/edit_collection', collection)}
      style={{ height: 38, margin: '12px 20px 12px 0', border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <CIcon name="edit" size={20} />
    </button>
  );
}

export function CollectionHeader({ collection }: { collection: Collection }) {
  const navigator = useNavigator();
  // Puts up a progress route, builds the short link and then passes the text to the share sheet.
  // The indicator stays up through both steps and is closed whether they succeed or fail.
  const shareCollection = async () => {
    // Read at the moment of the tap, so it is the current user and not the one from the last
    // render.
    const user = locator.get(AuthService).userPublic;
    // Not awaited: logging must not delay the sharing.
    void locator.get(EventLogger).logEvent('user_shared_collection', { sharedUserId: user?.userId ?? '' });
    const progress = showProgress(navigator);
    try {
      const shortUrl = await dynamicLinks().buildShortLink(shareLinkParameters('collectionid', collection.id ?? ''));
      await shareSheet().shareText(tr('share_collection', { collectionName: collection.title, short_url: shortUrl }));
    } catch {
      // A link that cannot be made (no network) would leave the indicator up for good.
      showErrorBar(tr('share_link_failed'));
    } finally {
      // Closes exactly the route opened above, so the page underneath stays.
      closeRoute(progress);
    }
  };
  return (
    <div data-testid="collection-header" style={{ display: 'flex', alignItems: 'flex-start', padding: '8px 20px 12px' }}>
      <div style={{ flex: 1, display: 'flex', alignItems: 'flex-end', gap: 8, minWidth: 0 }}>
        <img src={assetUrl('assets/images/misc/icon_pequeno_collection.svg')} alt="" width={24} height={24} />
        <FittedText
          testId="collection-title-text"
          fontSize={24}
          maxHeight={30}
          style={{ width: '60vw', height: 30, display: 'flex', alignItems: 'flex-end', color: FAINT, fontWeight: 700 }}
        >
          {collection.title}
        </FittedText>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <button
          type="button"
          data-testid="invite-button"
          aria-label={tr('make_collaborative')}
          onClick={() => new InviteUserDialog(navigator, collection.id ?? '').createModalBottomSheet()}
          style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}
        >
          <CIcon name="personAdd" size={20} color={FAINT} />
        </button>
        <button
          type="button"
          data-testid="share-collection-button"
          aria-label={tr('share_collection', { collectionName: collection.title, short_url: '' })}
          onClick={() => void shareCollection()}
          style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}
        >
          <CIcon name={isIOS() ? 'iosShare' : 'share'} size={20} color={FAINT} />
        </button>
      </div>
    </div>
  );
}

/** Each build reads the items and their authors' names again; one read per author, not per item. */
export function CollectionsItemsList({
  collection,
  generation,
  userPublic,
}: {
  collection: Collection;
  /**
   * Serves as a trigger alone: a changed number makes the effect below read again even when the id
   * is the same.
   */
  generation: number;
  userPublic: UserPublic | null;
}) {
  // Items and names are kept in one state so that they change together. Set separately, a render
  // could see new items without their names and leave out those cards.
  const [shown, setShown] = useState<{ items: CollectionItem[]; names: Map<string, string | null> }>({ items: [], names: new Map() });
  const mounted = useMounted();
  const storage = locator.get(CollectionsStorage);
  const id = collection.id ?? '';
  // If reading the items fails, the state is not touched and the previous list stays visible.
  useEffect(() => {
    const auth = locator.get(AuthService);
    void (async () => {
      const items = await storage.getItemsFromCollection(id);
      // The Set removes repeats: items by a, b and a lead to two name lookups, not three.
      const authors = [...new Set(items.map((i) => i.userID))];
      // A failed lookup becomes null for that author alone. Without the inner catch, one rejection
      // would make Promise.all fail and no items would be updated.
      const names = new Map(await Promise.all(authors.map(async (a) => [a, await auth.getUserNameFromId(a).catch(() => null)] as const)));
      if (mounted.current) setShown({ items, names });
    })().catch(() => undefined);
  }, [storage, id, generation, mounted]);
  return (
    <div data-testid="collection-items">
      {shown.items.map((item) => {
        // Checks own keys because a type such as "constructor" would otherwise find a function
        // inherited from Object.prototype.
        const card = Object.hasOwn(cards, item.type) ? cards[item.type] : undefined;
        const name = shown.names.get(item.userID);
        // An author without a name (a deleted account) and an unknown kind of item show nothing.
        if (!card || !name) return null;
        return (
          <ItemWrapper key={item.id} collection={collection} item={item} name={name} userPublic={userPublic}>
            {card(item)}
          </ItemWrapper>
        );
      })}
      <div style={{ height: 40 }} />
    </div>
  );
}

export function ItemWrapper({
  children,
  collection,
  item,
  name,
  userPublic,
}: {
  children: ReactNode;
  collection: Collection;
  item: CollectionItem;
  name: string;
  userPublic: UserPublic | null;
}) {
  const navigator = useNavigator();
  // Refs, because the timer and the flag must survive renders while changing them needs no new
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const storage = locator.get(CollectionsStorage);
  // Affects the side of the author's name, right for the user's own items. The first test keeps a
  // missing user id from matching an item that has none either.
  const own = !!userPublic?.userId && item.userID === userPublic.userId;
  const admin = storage.hasAdminAccess(collection, adminId(userPublic));
  // Harmless when no timer is running, so the pointer handlers can call it without checking.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const longPress = () => new CollectionRemoveDialog(navigator, item, null).createModalBottomSheet();
  // Begins a new press: a timer left from an earlier pointer is stopped first, so that two cannot
  // run side by side, and the flag is cleared so that this press may open the sheet.
  const onPointerDown = () => {
    cancel();
    fired.current = false;
    // A press held for 500 ms opens the sheet. One released after 300 ms is cancelled by the
    // pointer-up handler and opens nothing.
    timer.current = setTimeout(() => {
      timer.current = null;
      fired.current = true;
      longPress();
    }, 500);
  };
  // A touch's long press also raises "contextmenu"; the sheet opens once.
  const onContextMenu = () => {
    // The timer got there first, so the sheet for this press has already been opened.
    if (fired.current) return;
    // Here the menu event came before the 500 ms were over, as with a right click. Stopping the
    // timer prevents a second sheet.
    cancel();
    fired.current = true;
    longPress();
  };
  return (
    <div data-testid="collection-item" data-item-id={item.id} data-type={item.type}>
      <div data-testid="item-author" style={{ margin: '2.5px 12px', color: FAINT, textAlign: own ? 'right' : 'left' }}>
        {name}
      </div>
      <div
        style={{ WebkitTapHighlightColor: 'transparent', WebkitTouchCallout: 'none', userSelect: 'none' }}
        onPointerDown={admin ? onPointerDown : undefined}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          // The browser's own menu is suppressed for everyone, while the sheet is kept for
          // administrators.
          e.preventDefault();
          if (admin) onContextMenu();
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The page of a collection that is gone (deleted, or a stale link): it says so and leads back. */
function MissingCollection({ onBack }: { onBack: () => void }) {
  // Both back controls run the same handler, which the page sets to return to the home page or the
  // editor.
  return (
    <div data-testid="collection-missing" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: themePrimary() }}>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', color: '#000000' }}>
        <BackButton label={tr('back')} onPressed={onBack} />
        <span style={{ color: '#000000', fontSize: 20, fontFamily: roboto }}>{tr('collections')}</span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '48px 24px', color: FAINT }}>
        <CIcon name="star" size={48} color={FAINT} />
        <p style={{ margin: 0, fontSize: 18, textAlign: 'center' }}>{tr('collection_not_found')}</p>
        <button
          type="button"
          data-testid="collection-missing-back"
          onClick={onBack}
          style={{
            padding: '10px 24px',
            border: 'none',
            borderRadius: 20,
            background: '#ffffff',
            color: '#535255',
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          {tr('back')}
        </button>
      </div>
    </div>
  );
}
