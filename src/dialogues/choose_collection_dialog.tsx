/*
 * Lets the user pick where a rhythm should go: the favourites or one of their collections. Opening
 * the sheet loads the signed-in user's collections, and the grid appears once that load has ended,
 * whether it succeeded or not. Each card then sends its own request and reports the answer in a
 * message, while the sheet stays open. Services come from the locator when they are needed, and
 * late answers check that the component is still mounted before touching its state.
 */
import { useEffect, useState } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { showMessageBar } from '../toolkit/message_bar';
import { CircularProgressIndicator } from '../toolkit/progress_indicator';
import { Collection, CollectionItem } from '../models/collection';
import type { RhythmInfo } from '../models/rhythm_info';
import { AuthService } from '../provider/auth_service';
import { CollectionsStorage } from '../provider/collections_storage_provider';
import { RhythmStorage } from '../provider/rhythm_storage';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { CardPile, CIcon, ExtendedFab, useMounted } from '../views/collection_kit';
import { createModalBottomSheet, type ViewContext } from '../views/dialog_kit';
import { RoundedSheet, showAnswer, showFailure } from '../views/collection_sheet';
import { themeAccent } from '../services/theme_service';

/** The sheet that puts the summary sheet's rhythm into the favourites or into one of the user's collections. */
export class ChooseCollectionDialog {
  constructor(
    readonly context: ViewContext,
    readonly rhythmInfo: RhythmInfo,
  ) {}

  /**
   * Each call mounts a new body, so the collections are loaded again at every opening.
   */
  createModalBottomSheet(): void {
    createModalBottomSheet(this.context, () => <DialogBody rhythmInfo={this.rhythmInfo} />);
  }
}

/**
 * The list exists only in the done state, so the type checker stops the grid from reading
 * collections that are not there yet.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'done'; collections: Collection[] };

export function DialogBody({ rhythmInfo }: { rhythmInfo: RhythmInfo }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const mounted = useMounted();
  useEffect(() => {
    const user = locator.get(AuthService).userPublic;
    // No request is made without a user. The failed state is set without a message, and the grid
    // then holds the favourites card alone.
    if (!user) {
      setLoaded({ state: 'failed' });
      return;
    }
    // The sheet can be closed before the answer arrives, so both handlers look at the mounted flag
    // first. After closing, even the failure message is withheld.
    locator
      .get(CollectionsStorage)
      .getUserCollections(user)
      .then(
        (collections) => mounted.current && setLoaded({ state: 'done', collections }),
        () => {
          if (!mounted.current) return;
          setLoaded({ state: 'failed' });
          showFailure(tr('collections_load_failed'));
        },
      );
  }, [mounted]);

  return (
    <RoundedSheet testId="choose-collection-sheet">
      <div style={{ position: 'relative', height: '50vh', overflowY: 'auto' }}>
        <div style={{ margin: '0 30px' }}>
          <div style={{ height: 30 }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <CIcon name="star" size={22.5} color="#000000" />
            <span style={{ color: '#000000', fontSize: 22.5, fontWeight: 700 }}>{tr('choose_collection')}</span>
          </div>
          <div style={{ height: 16 }} />
          {loaded.state === 'loading' ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgressIndicator color={themeAccent()} size={30} />
            </div>
          ) : (
            // Without collections, or when they cannot be read, the favourites are still there.
            <div
              data-testid="collection-grid"
              style={{
                display: 'grid',
                gridTemplateColumns: 'repeat(2, 140px)',
                gap: 16,
                justifyContent: 'space-around',
                paddingBottom: 80,
              }}
            >
              <FavoriteButton rhythmInfo={rhythmInfo} />
              {loaded.state === 'done' &&
                loaded.collections.map((c) => <CollectionCard key={c.id} collection={c} rhythmInfo={rhythmInfo} />)}
            </div>
          )}
        </div>
        <ExtendedFab
          testId="choose-new-collection"
          icon="add"
          label={tr('new_collection')}
          onPressed={() => void locator.get(NavigatorService).navigateTo('/new_collection')}
        />
      </div>
    </RoundedSheet>
  );
}

export function FavoriteButton({ rhythmInfo }: { rhythmInfo: RhythmInfo }) {
  // Starts as false and turns true only when the loaded list contains this rhythm or an addition
  // succeeds.
  const [favorite, setFavorite] = useState(false);
  // Read once at mount, so the effect below compares against one fixed key and does not run again
  // when the parent renders anew.
  const [key] = useState(rhythmInfo.key);
  const mounted = useMounted();
  useEffect(() => {
    const user = locator.get(AuthService).userPublic;
    if (!user) return;
    // A failed load is ignored: the rhythm simply counts as not yet a favourite, and a tap sends
    // the update as usual.
    locator
      .get(RhythmStorage)
      .getUserFavoriteRhythms(user)
      .then((list) => mounted.current && setFavorite(list.some((r) => r.key === key)))
      .catch(() => undefined);
  }, [key, mounted]);

  const onTap = () => {
    // The user is read at the moment of the tap, so someone who signed in after the sheet opened
    // is recognised.
    const auth = locator.get(AuthService);
    const user = auth.userPublic;
    if (!user) {
      // A signed-out tap sends nothing; it shows a message for three seconds with a button leading
      // to the sign-in page.
      showMessageBar({
        text: tr('Login_add_favorite'),
        duration: 3000,
        animation: 250,
        content: (
          <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {tr('Login_add_favorite')}
            <button
              type="button"
              onClick={() => void PagesNavigator.goToSignIn()}
              style={{ border: 'none', background: 'none', color: themeAccent(), fontWeight: 700, pointerEvents: 'auto' }}
            >
              {tr('login_m')}
            </button>
          </span>
        ),
      });
      return;
    }
    // Stops a second request for a rhythm already known to be a favourite.
    if (favorite) {
      showAnswer(tr('already_favorite'));
      return;
    }
    // The last argument tells adding from removing: false adds here, while taking a favourite out
    // passes true.
    locator
      .get(RhythmStorage)
      .updateCollection(user, rhythmInfo, false)
      .then(
        (answer) => {
          // The profile is fetched again whether or not the sheet is still open. Its failure is
          // swallowed because the favourite has been stored by then, and the user should still see
          // the answer.
          void auth.fetchUserInfo({ userID: user.userId ?? undefined }).catch(() => undefined);
          showAnswer(answer);
          if (mounted.current) setFavorite(true);
        },
        (e: unknown) => showFailure(e instanceof Error ? e.message : String(e)),
      );
  };
  return <CardPile testId="choose-favorites" label={tr('favorites')} onTap={onTap} />;
}

export function CollectionCard({ collection, rhythmInfo }: { collection: Collection; rhythmInfo: RhythmInfo }) {
  const [visible, setVisible] = useState(false);
  // Decided once when the card mounts. The empty id of a signed-out user never counts as an
  // administrator, and hasOwn keeps inherited property names from matching.
  const [isAdmin] = useState(() => {
    const uid = locator.get(AuthService).userPublic?.userId ?? '';
    return uid !== '' && Object.hasOwn(collection.admins, uid);
  });
  useEffect(() => {
    // The card stays transparent for 300 ms and then fades in over another 300, so it is fully
    // visible after about 600 ms. The cleanup cancels the timer if the card goes away first.
    const t = setTimeout(() => setVisible(true), 300);
    return () => clearTimeout(t);
  }, []);

  const addRhythmToCollection = (key: string) => {
    // The item carries only the rhythm's key, not the rhythm itself.
    const item = CollectionItem.create('rhythm', { data: key });
    locator
      .get(CollectionsStorage)
      .addItemToCollection(item, collection.id ?? '')
      .then(showAnswer, (e: unknown) => showFailure(e instanceof Error ? e.message : String(e)));
  };

  // Cards of collections the user does not administer look the same and can be tapped, but the tap
  // only explains why nothing is added.
  return (
    <div
      data-testid="choose-collection-card"
      data-collection-id={collection.id}
      style={{ opacity: visible ? 1 : 0, transition: 'opacity 300ms' }}
    >
      <CardPile label={collection.title} onTap={() => (isAdmin ? addRhythmToCollection(rhythmInfo.key) : showAnswer(tr('not_admin')))} />
    </div>
  );
}
