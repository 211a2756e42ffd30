/*
 * Draws the page that leads to the user's collections: a favourites pile, a shared pile and a
 * button for making a new collection. Both sections use the same heading style, and all moves
 * between pages go through the one `NavigatorService` from the locator. The page keeps no state of
 * its own.
 */
import { tr } from '../../toolkit/i18n';
import { BackButton } from '../../toolkit/icon_button';
import { locator } from '../../toolkit/locator';
import { NavigatorService } from '../../services/navigator_service';
import { CustomAppBar } from '../../views/custom_app_bar';
import { CardPile, CIcon, CollectionPage, ExtendedFab } from '../../views/collection_kit';

const heading = { fontSize: 20, fontWeight: 600, margin: '16px 0 10px' } as const;

export function PersonalCollections() {
  // `canOpen` is evaluated on each render. Where it is false, `CardPile` receives no tap handler
  // at all, so navigation to an unregistered route can't be started from here.
  const nav = locator.get(NavigatorService);
  // The favourites list is a page of its own; until it is there the card only shows.
  const canOpen = nav.hasRoute('/view_all');
  return (
    <section>
      <div style={heading}>{tr('personal_collections')}</div>
      <CardPile
        testId="favorites-card"
        label={tr('favorites')}
        onTap={canOpen ? () => void nav.navigateTo('/view_all', 'my_favorites') : undefined}
      />
    </section>
  );
}

/**
 * This pile gets neither a label nor a tap handler, so it is display only.
 */
export function SharedCollections() {
  return (
    <section>
      <div style={heading}>{tr('shared_collections')}</div>
      <CardPile testId="shared-collections-card" />
    </section>
  );
}

/** The page "/my_collections": the favourites, the shared collections and a new collection. */
export function MyCollectionsScreen() {
  const nav = locator.get(NavigatorService);
  // The bar is an object rather than a component: it is built anew on each render, and
  // `getAppBar()` supplies what the page places on top.
  const appBar = new CustomAppBar({
    leading: <BackButton label={tr('back')} onPressed={() => nav.pop()} />,
    title: (
      <span style={{ display: 'flex', alignItems: 'center', gap: 6, height: 38 }}>
        <CIcon name="star" size={20} />
        {tr('my_collections')}
      </span>
    ),
  });
  return (
    <CollectionPage
      testId="my-collections-screen"
      appBar={appBar.getAppBar()}
      fab={
        <ExtendedFab
          testId="new-collection-button"
          icon="add"
          label={tr('new_collection')}
          onPressed={() => void nav.navigateTo('/new_collection')}
        />
      }
    >
      <div style={{ padding: '0 20px' }}>
        <PersonalCollections />
        <div style={{ height: 20 }} />
        <SharedCollections />
      </div>
    </CollectionPage>
  );
}
