import { useEffect, useRef, type ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import type { PageController } from '../toolkit/page_controller';
import { NavigatorService } from '../services/navigator_service';
import { AuthService } from '../provider/auth_service';
import { LoginScreen } from '../pages/login_screen';
import { ProfileScreen } from '../pages/profile_screen';
import { ExploreScreen } from '../pages/explore_screen';

export interface PageViewProps {
  pages: ReactNode[];
  /** The home view's controller of the navigator service when none is given. */
  controller?: PageController;
  /** Told the new page index whenever the nearest page changes. */
  onPageChanged?: (page: number) => void;
  testId?: string;
}

/** A row of full-width pages that snap into place when swiped. */
export function PageView({ pages, controller: given, onPageChanged, testId = 'page-view' }: PageViewProps) {
  const controller = given ?? locator.get(NavigatorService).pageController;
  const ref = useRef<HTMLDivElement>(null);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    controller.attach(el);
    let page = controller.page;
    const onScroll = () => {
      controller.onScroll();
      if (controller.page !== page) {
        page = controller.page;
        onChanged.current?.(page);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      controller.detach(el);
    };
  }, [controller]);
  return (
    <div
      ref={ref}
      data-testid={testId}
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
    <PageView
      pages={[<ExploreScreen key="explore" inHomeView />, signedIn ? <ProfileScreen key="profile" /> : <LoginScreen key="signin" />]}
    />
  );
}
