/*
 * Shows the share page for whatever argument the route hands over: an app bar with the way back, a
 * card if the argument is a rhythm's record, and the share tiles. One and the same value feeds the
 * share event and the tiles.
 */
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { BackButton } from '../toolkit/icon_button';
import { NavigatorService } from '../services/navigator_service';
import { themePrimary } from '../services/theme_service';
import { RhythmInfo } from '../models/rhythm_info';
import { CustomAppBar } from '../views/custom_app_bar';
import { RhythmCard } from '../views/rhythm_card';
import type { RhythmInfoLike } from '../views/share_actions';
import { ShareTiles, useShareEvent } from '../views/share_buttons';

/** The share page ("/share"): the card (for a rhythm's record) and the tiles of the route's argument. */
export function ShareScreen({ rhythmInfo }: { rhythmInfo: unknown }) {
  // The cast checks nothing at run time. Only null and undefined are replaced, so the event and
  // the tiles have an object to read.
  const info = (rhythmInfo ?? { key: '' }) as RhythmInfoLike;
  useShareEvent(info);
  const primary = themePrimary();
  const appBar = new CustomAppBar({
    leading: <BackButton onPressed={() => locator.get(NavigatorService).pop()} />,
    title: <span style={{ font: '400 20px roboto, Roboto, "Noto Sans", Arial, sans-serif', color: '#000000' }}>{tr('share')}</span>,
  });
  // The card depends on the raw argument's class: a plain object with the same fields gets the
  // tiles but no card.
  return (
    <div data-testid="share-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: primary }}>
      {appBar.getAppBar()}
      <div style={{ overflowY: 'auto', flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {rhythmInfo instanceof RhythmInfo && <RhythmCard rhythmInfo={rhythmInfo} showActions={false} />}
        <ShareTiles rhythmInfo={info} />
      </div>
    </div>
  );
}
