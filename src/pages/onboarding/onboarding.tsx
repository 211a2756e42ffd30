import { useRef, useState } from 'react';
import { tr } from '../../toolkit/i18n';
import { floatAboveMessages } from '../../toolkit/message_bar';
import { PageController, easeOut } from '../../toolkit/page_controller';
import { Icon } from '../../views/dialog_kit';
import { PageView } from '../../util/page_view_navigator';
import { EditProfileScreen } from '../edit_profile';
import { OnBoarding1 } from './onboarding1';
import { OnBoarding2 } from './onboarding2';
import { themePrimary } from '../../services/theme_service';

/** The dots of the first two pages and their "next"; nothing on the profile page. */
export function Indicator({ page, onNext }: { page: number; onNext: () => void }) {
  if (page === 2) return null;
  return (
    <div
      data-testid="onboarding-indicator"
      style={{ position: 'absolute', left: 8, right: 8, ...floatAboveMessages(8), display: 'flex', alignItems: 'center' }}
    >
      {[0, 1, 2].map((i) => (
        <div key={i} style={{ width: 50, display: 'flex', justifyContent: 'center' }}>
          <div
            data-testid="onboarding-dot"
            data-current={i === page}
            style={{ width: i === page ? 30 : 10, height: i === page ? 30 : 10, borderRadius: '50%', background: '#000000' }}
          />
        </div>
      ))}
      <div style={{ flex: 1 }} />
      <button
        type="button"
        data-testid="onboarding-next"
        onClick={onNext}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          border: 'none',
          background: 'none',
          fontSize: 16,
          fontWeight: 700,
          color: '#000000',
          cursor: 'pointer',
          padding: 8,
        }}
      >
        {tr('next')}
        <Icon name="forward" size={20} color="#000000" />
      </button>
    </div>
  );
}

/** A first sign-in's three pages: likes, level, then the profile with its user name. */
export function OnBoarding() {
  const [controller] = useState(() => new PageController(0, false));
  const [page, setPage] = useState(0);
  // The profile page reads the profile when it is first reached, after the choices were made.
  const [reached, setReached] = useState(false);
  // "next" moves on from the index it set, before the page change that follows rebuilds.
  const index = useRef(0);
  const onPageChanged = (p: number) => {
    index.current = p;
    setPage(p);
    if (p === 2) setReached(true);
  };
  const onNext = () => {
    index.current += 1;
    void controller.animateToPage(index.current, 300, easeOut);
  };
  return (
    <div
      data-testid="onboarding"
      style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', background: themePrimary() }}
    >
      <PageView
        testId="onboarding-pages"
        controller={controller}
        onPageChanged={onPageChanged}
        pages={[
          <OnBoarding1 key="likes" />,
          <OnBoarding2 key="level" />,
          reached || page === 2 ? <EditProfileScreen key="profile" isEditing={false} /> : <div key="profile" />,
        ]}
      />
      <Indicator page={page} onNext={onNext} />
    </div>
  );
}
