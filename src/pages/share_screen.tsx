import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { NavigatorService } from '../services/navigator_service';
import type { RhythmInfoLike } from '../views/share_actions';
import { ShareTiles, useShareEvent } from '../views/share_buttons';

/** The share page ("/share"): the tiles of the rhythm given as the route's argument. */
export function ShareScreen({ rhythmInfo }: { rhythmInfo: unknown }) {
  const info = (rhythmInfo ?? { key: '' }) as RhythmInfoLike;
  useShareEvent(info);
  return (
    <div data-testid="share-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F3F3F3' }}>
      <header style={{ height: 55, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <button
          type="button"
          aria-label="back"
          onClick={() => locator.get(NavigatorService).pop()}
          style={{ border: 'none', background: 'none', width: 48, height: 48, cursor: 'pointer' }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#000" />
          </svg>
        </button>
        <span style={{ font: '400 20px Roboto, "Noto Sans", Arial, sans-serif', color: '#000' }}>{tr('share')}</span>
      </header>
      <div style={{ overflowY: 'auto', flex: 1 }}>
        <ShareTiles rhythmInfo={info} />
      </div>
    </div>
  );
}
