/*
 * Shows the home page's start choices: a new rhythm, plus the autosaved one when the device
 * reports it. The storage is asked after the first render, and its answer decides both whether the
 * second button exists and which button is filled. Both buttons lead to the editor, one with null
 * and the other with a record whose key marks the device copy.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import logo from '../../assets/images/logo_quovex_splash.svg';
import { locator } from '../toolkit/locator';
import { tr } from '../toolkit/i18n';
import { PagesNavigator } from '../services/pages_navigator';
import { colorToCss, ThemeService } from '../services/theme_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { RhythmInfo } from '../models/rhythm_info';

// The home view's explore page until the explore tab exists.

function accent(): string {
  // Read at each call, so the next render picks up a changed theme; the fixed colour serves while
  // no theme service is registered.
  return colorToCss(locator.isRegistered(ThemeService) ? locator.get(ThemeService).theme.accentColor : 0xffff6600);
}

const pageStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: 24,
  alignItems: 'center',
  justifyContent: 'center',
  background: '#ffffff',
  padding: 24,
};

/**
 * The filled look marks the main choice. While a rhythm waits, "continue" is filled and "new" is
 * outlined; otherwise "new" is the filled one.
 */
const buttonStyle = (filled: boolean): CSSProperties => ({
  minWidth: 220,
  border: filled ? 'none' : `2px solid ${accent()}`,
  borderRadius: 24,
  padding: '12px 28px',
  background: filled ? accent() : '#ffffff',
  color: filled ? '#ffffff' : accent(),
  font: '500 16px Roboto, "Noto Sans", Arial, sans-serif',
  cursor: 'pointer',
});

/** The record that opens the device's autosaved rhythm in the editor. */
export function cachedRhythmInfo(): RhythmInfo {
  // The key "fromCache" is what sets this record apart; the other fields keep their default
  // values.
  const info = RhythmInfo.defaultValue();
  info.key = 'fromCache';
  return info;
}

/** Page 0: a new rhythm, and first the autosaved one while it waits on the device. */
export function ExploreStandIn({ storage = locator.get(RhythmStorage) }: { storage?: Pick<RhythmStorage, 'getCachedFlag'> }) {
  // Starts false, so the continue button appears only once the storage has answered.
  const [cached, setCached] = useState(false);
  // Runs again whenever `storage` is a different object, so a caller that builds a new one on each
  // render has the flag read each time.
  useEffect(() => {
    // Cleared on unmount or when the storage changes, so a late answer from the old storage is
    // dropped. A null flag becomes false.
    let live = true;
    void storage.getCachedFlag().then((flag) => live && setCached(flag === true));
    return () => {
      live = false;
    };
  }, [storage]);
  return (
    <div data-testid="home-explore" style={pageStyle}>
      <img src={logo} alt="Quovex" style={{ width: '60%' }} />
      {cached && (
        <button
          type="button"
          data-testid="continue-editing"
          style={buttonStyle(true)}
          onClick={() => void PagesNavigator.goToEditor(cachedRhythmInfo())}
        >
          {tr('continue_editing')}
        </button>
      )}
      <button type="button" data-testid="new-rhythm" style={buttonStyle(!cached)} onClick={() => void PagesNavigator.goToEditor(null)}>
        {tr('new_rhythm')}
      </button>
    </div>
  );
}
