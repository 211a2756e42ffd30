/*
 * Shows a static invitation whose button opens the address from the settings outside the app. The
 * subtitle stays on one line, so its font size is computed from its length: 20 letters give a
 * divisor of 12.40, which on a 360 px wide screen means 320 / 12.40, about 25.8 px, while 10
 * letters would allow 51.6 px and are capped at 40. An empty text counts as one letter, which
 * avoids a division by zero.
 */
import { tr } from '../toolkit/i18n';
import { openOutside } from '../platform/url_launcher';
import { settings } from '../settings';
import { roboto } from './onboarding/onboarding_parts';
import { TitledPage } from './settings_screen';
import { themeAccent } from '../services/theme_service';

/** Size 40, shrunk so the line fits the page's width (bold letters are about 0.62 em wide). */
const fitted = (text: string) => `min(40px, calc((100vw - 40px) / ${(0.62 * Math.max(1, text.length)).toFixed(2)}))`;

/** Invites teachers to create a course; the button opens the online form. */
export function CreateCourse() {
  // One element used twice below; it holds no state, so sharing it is harmless.
  const gap = <div style={{ height: 16 }} />;
  // The two flexible spacers split the free height 1 to 4 around the button: 100 px left over puts
  // 20 above it and 80 below.
  return (
    <TitledPage testId="create-course" title={tr('create_course')}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          padding: '0 20px',
          fontFamily: roboto,
          color: '#000000',
        }}
      >
        <div style={{ height: 30 }} />
        <div style={{ fontSize: 20, fontWeight: 700 }}>{tr('create_course_title')}</div>
        {gap}
        <div
          style={{
            fontSize: fitted(tr('create_course_subtitle')),
            fontWeight: 700,
            whiteSpace: 'nowrap',
            maxWidth: '100%',
            overflow: 'hidden',
          }}
        >
          {tr('create_course_subtitle')}
        </div>
        {gap}
        <div style={{ fontSize: 17.5, textAlign: 'start' }}>{tr('create_course_body')}</div>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="create-course-button"
          onClick={() => void openOutside(settings.courseFormUrl)}
          style={{
            alignSelf: 'center',
            width: 175,
            height: 44,
            border: 'none',
            borderRadius: 25,
            background: themeAccent(),
            color: '#ffffff',
            fontSize: 16,
            fontWeight: 700,
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          {tr('create_course_button')}
        </button>
        <div style={{ flex: 4 }} />
      </div>
    </TitledPage>
  );
}
