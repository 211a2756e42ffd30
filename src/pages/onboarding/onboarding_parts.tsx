import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../../toolkit/i18n';
import { locator } from '../../toolkit/locator';
import { floatAboveMessages, showMessageBar } from '../../toolkit/message_bar';
import { Icon } from '../../views/dialog_kit';
import { AuthService } from '../../provider/auth_service';
import { themePrimary, themeAccent } from '../../services/theme_service';

export const roboto = 'roboto, Roboto, "Noto Sans", Arial, sans-serif';

/** The centred black title of an onboarding page, shrinking to fit its width. */
export function OnboardingTitle({ text }: { text: string }) {
  return (
    <div
      data-testid="onboarding-title"
      style={{
        flex: '0 0 auto',
        padding: 20,
        textAlign: 'center',
        color: '#000000',
        fontFamily: roboto,
        fontWeight: 400,
        fontSize: 'min(20px, 5vw)',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </div>
  );
}

/** The accent-coloured rounded "next" of a page opened on its own from the profile editor. */
export function NextButton({ onPressed }: { onPressed: () => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 14 }}>
      <button
        type="button"
        data-testid="onboarding-page-next"
        onClick={onPressed}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '15px 20px',
          border: 'none',
          borderRadius: 25,
          background: themeAccent(),
          boxShadow: '0 2px 4px rgba(0,0,0,.3), 0 4px 8px rgba(0,0,0,.15)',
          color: '#ffffff',
          fontSize: 14,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {tr('next')}
        <Icon name="forward" size={18} color="#ffffff" />
      </button>
    </div>
  );
}

/** The accent-coloured extended floating button at the bottom right of a profile page. */
export function PageFab({
  testId,
  onPressed,
  saving,
  children,
}: {
  testId: string;
  onPressed: () => void;
  /** Marks the button while the page saves. */
  saving?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-saving={saving}
      onClick={onPressed}
      style={{
        position: 'absolute',
        right: 16,
        ...floatAboveMessages(16),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        height: 48,
        padding: '0 20px',
        border: 'none',
        borderRadius: 24,
        background: themeAccent(),
        color: '#ffffff',
        fontSize: 15,
        fontWeight: 600,
        boxShadow: '0 3px 6px rgba(0,0,0,.25)',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** A page of the flow: the title, a box 7/10 of the screen high, then the rest. */
export function OnboardingPage({
  title,
  children,
  footer,
  testId,
}: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  testId: string;
}) {
  const page: CSSProperties = {
    width: '100%',
    height: '100%',
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: themePrimary(),
    boxSizing: 'border-box',
    overflow: 'hidden',
  };
  return (
    <div data-testid={testId} style={page}>
      <OnboardingTitle text={title} />
      <div style={{ flex: '0 0 auto', height: '70vh', display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 0 }}>
        {children}
      </div>
      <div style={{ flex: 1 }} />
      {footer}
    </div>
  );
}

/**
 * Writes the profile without holding up the page that started it; a failure is shown in a
 * message bar, since the page that could show it has gone.
 */
export function saveProfileInBackground(auth: Pick<AuthService, 'updateUserProfile'> = locator.get(AuthService)): Promise<void> {
  return auth.updateUserProfile().then(
    (message) => {
      if (message !== tr('profile_updated')) showMessageBar({ text: message, position: 'bottom' });
    },
    () => void showMessageBar({ text: tr('network_error'), position: 'bottom' }),
  );
}
