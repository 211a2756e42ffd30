import { useState, type ReactNode } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { useNavigator } from '../toolkit/navigator';
import { BackButton } from '../toolkit/icon_button';
import { openOutside } from '../platform/url_launcher';
import { FeedbackDialog } from '../dialogues/feedback_dialog';
import { AuthService } from '../provider/auth_service';
import { InfoService } from '../services/info_service';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { CustomAppBarView } from '../views/custom_app_bar';
import { legalPageUrl } from './login_screen';
import { roboto } from './onboarding/onboarding_parts';
import { themePrimary } from '../services/theme_service';
import { BareButton } from '../toolkit/bare_button';

/** The settings page's own text button: the label at its left, the action on a tap. */
export function CustomButton({ text, onPressed, testId }: { text: string; onPressed: () => void; testId?: string }) {
  return (
    <BareButton
      testId={testId}
      onPressed={onPressed}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        fontSize: 20,
        padding: '10px 8px',
        color: '#000000',
        fontFamily: roboto,
      }}
    >
      {text}
    </BareButton>
  );
}

/** The version footer's text: the version, " Build " and the build number, as the build reports them. */
export function versionText(info: { version: string; buildNumber: string }): string {
  return `${tr('version')}${info.version} Build ${info.buildNumber}`;
}

/** A black page title at the bar's start, as the settings, help and course pages show it. */
export function PageTitle({ text }: { text: string }) {
  return <span style={{ color: '#000000', fontSize: 20, fontWeight: 400, fontFamily: roboto }}>{text}</span>;
}

/** A plain page (settings, help, course): its title in the app bar with the way back, then its body. */
export function TitledPage({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: themePrimary() }}
    >
      <CustomAppBarView title={<PageTitle text={title} />} leading={<BackButton onPressed={() => locator.get(NavigatorService).pop()} />} />
      {children}
    </div>
  );
}

/** The profile tab's settings: editing the profile, help, feedback, the legal pages and signing out. */
export function SettingsScreen() {
  const [info] = useState(() => locator.get(InfoService));
  const navigator = useNavigator();
  const entries: Array<[string, () => void]> = [
    ['edit_profile', () => void PagesNavigator.goToEditProfile()],
    ['help', () => void PagesNavigator.goToHelp()],
    ['feedback', () => void new FeedbackDialog(navigator).showFeedbackDialog()],
    ['privacy', () => void openOutside(legalPageUrl('privacy'))],
    ['terms', () => void openOutside(legalPageUrl('terms'))],
    // The sign-in listener shows the sign-in page once the sign-out is through.
    ['log_out', () => void locator.get(AuthService).signOut()],
  ];
  return (
    <TitledPage testId="settings-screen" title={tr('settings')}>
      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: '20px 20px 10px', overflowY: 'auto' }}
      >
        {entries.map(([key, action]) => (
          <CustomButton key={key} testId={`settings-${key}`} text={tr(key)} onPressed={action} />
        ))}
        <div style={{ flex: 1 }} />
        <div data-testid="settings-version" style={{ paddingLeft: 5, color: 'rgba(0,0,0,.38)' }}>
          {versionText(info.packageInfo)}
        </div>
      </div>
    </TitledPage>
  );
}
