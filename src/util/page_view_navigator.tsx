import { useEffect, useRef, type ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { NavigatorService } from '../services/navigator_service';
import { AuthService } from '../provider/auth_service';
import { LoginScreen } from '../pages/login_screen';
import { ProfileStandIn } from '../pages/home_stand_ins';
import { ExploreScreen } from '../pages/explore_screen';

/** A row of full-width pages that snap into place when swiped, on the service's page controller. */
function PageView({ pages }: { pages: ReactNode[] }) {
  const controller = locator.get(NavigatorService).pageController;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    controller.attach(el);
    const onScroll = () => controller.onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      controller.detach(el);
    };
  }, [controller]);
  return (
    <div
      ref={ref}
      data-testid="page-view"
      style={{
        flex: 1,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
      }}
    >
      {pages.map((page, i) => (
        <div
          key={i}
          data-page-index={i}
          style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflow: 'auto' }}
        >
          {page}
        </div>
      ))}
    </div>
  );
}

/** The home view: the explore tab, then the own profile or, with nobody signed in, the sign-in page. */
export function PageViewNavigator() {
  // Read once per build: a profile loaded later shows at the next build.
  const signedIn = locator.get(AuthService).userPublic != null;
  return (
    <PageView pages={[<ExploreScreen key="explore" inHomeView />, signedIn ? <ProfileStandIn key="profile" /> : <LoginScreen key="signin" />]} />
  );
}
