import { useState, type CSSProperties } from 'react';
import { locator } from '../toolkit/locator';
import { tr } from '../toolkit/i18n';
import { colorToCss, ThemeService } from '../services/theme_service';
import { AuthService } from '../provider/auth_service';

// The home view's profile page until the profile page exists.

function accent(): string {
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

interface SignedInProfile {
  name?: string | null;
  userName?: string | null;
}

interface SigningOut {
  userPublic: unknown;
  signOut?: () => Promise<void>;
}

/** Page 1 for a signed-in user: the name and a way to sign out. */
export function ProfileStandIn() {
  const auth = locator.get(AuthService) as unknown as SigningOut;
  const profile = (auth.userPublic ?? {}) as SignedInProfile;
  const [busy, setBusy] = useState(false);
  return (
    <div data-testid="home-profile" style={pageStyle}>
      <div style={{ font: '700 22px Roboto, "Noto Sans", Arial, sans-serif', color: '#424242' }}>
        {profile.name || profile.userName || ''}
      </div>
      {profile.userName && <div style={{ color: '#757575' }}>@{profile.userName}</div>}
      <button
        type="button"
        data-testid="sign-out"
        disabled={busy}
        style={buttonStyle(true)}
        onClick={() => {
          setBusy(true);
          // The sign-in listener shows the sign-in page once the sign-out is through.
          void auth.signOut?.().finally(() => setBusy(false));
        }}
      >
        {tr('sign_out')}
      </button>
    </div>
  );
}
