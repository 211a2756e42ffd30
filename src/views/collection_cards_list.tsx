/*
 * Lays out a sideways row of views followed by tappable collection cards. CollectionCardList wraps
 * each card in a button, and a tap passes the collection to onClickOnCard, which opens its page by
 * id. Each card draws its title through StackedPanes and keeps its own timer and visibility, so
 * cards fade in independently of each other.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { oneShot } from '../toolkit/scheduler';
import type { Collection } from '../models/collection';
import { NavigatorService } from '../services/navigator_service';
import { openRouteOrTell } from '../services/route_links';

/** Opens the collection's page. */
export function onClickOnCard(collection: Collection): void {
  // A collection without an id still opens the route, with an empty string as its argument.
  openRouteOrTell(locator.get(NavigatorService), '/collection_screen', collection.id ?? '');
}

/** Three rounded panes, darker from back to front, ending on one bottom line; the front one holds `children`. */
export function StackedPanes({ shades, children }: { shades: readonly [string, string, string]; children: ReactNode }) {
  // In each call top plus height is 90 (0+90, 5+85, 10+80), which gives the panes their common
  // bottom line. Later panes paint over earlier ones, so the call order sets the depth.
  const pane = (top: number, height: number, background: string, content?: ReactNode) => (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top,
        height,
        borderRadius: 10,
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </div>
  );
  return (
    <div style={{ position: 'relative', width: 120, height: 90, flex: 'none' }}>
      {pane(0, 90, shades[0])}
      {pane(5, 85, shades[1])}
      {pane(10, 80, shades[2], children)}
    </div>
  );
}

/** One collection: its title on the stack of panes; fades in 300 ms after it is built. */
export function CollectionCardHorizontal({ collection, index }: { collection: Collection; index: number }) {
  const [visible, setVisible] = useState(false);
  // Runs once per mount; the cancel keeps the timer from setting state on a removed card. Until it
  // fires, the card is transparent but keeps its space and can be tapped.
  useEffect(() => {
    const timer = oneShot(300, () => setVisible(true));
    return () => timer.cancel();
  }, []);
  return (
    <div
      data-testid="collection-card"
      data-index={index}
      data-id={collection.id ?? ''}
      style={{ opacity: visible ? 1 : 0, transition: 'opacity 300ms' }}
    >
      <StackedPanes shades={['rgba(255, 102, 0, 0.35)', 'rgba(255, 102, 0, 0.6)', 'rgba(230, 81, 0, 0.9)']}>
        <span style={{ color: '#ffffff', fontWeight: 700, textAlign: 'center', padding: 6, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {collection.title}
        </span>
      </StackedPanes>
    </div>
  );
}

/** A row of collection cards after the leading views; it scrolls sideways. */
export function CollectionCardList({ collections, leading }: { collections: readonly Collection[]; leading: readonly ReactNode[] }) {
  // The key prefixes keep the two lists' positions apart. Card indexes continue after the leading
  // views: with 2 of them, the first collection gets index 2.
  return (
    <div
      data-testid="collection-card-list"
      style={{
        display: 'flex',
        gap: 8,
        overflowX: 'auto',
        overflowY: 'hidden',
        padding: '0 8px',
        height: '100%',
        alignItems: 'flex-start',
      }}
    >
      {leading.map((view, i) => (
        <div key={`lead${i}`} style={{ flex: 'none' }}>
          {view}
        </div>
      ))}
      {collections.map((c, i) => (
        <button
          key={`c${i}`}
          type="button"
          onClick={() => onClickOnCard(c)}
          style={{ flex: 'none', border: 'none', padding: 0, background: 'none', cursor: 'pointer' }}
        >
          <CollectionCardHorizontal collection={c} index={i + leading.length} />
        </button>
      ))}
    </div>
  );
}
