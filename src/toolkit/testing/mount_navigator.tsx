import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, NavigatorKey, pageRoute, type NavigatorState } from '../navigator';

/** A navigator rendered on `initialRoute`, every page of it `home`; dialogs open over it. */
export function mountNavigator(home: ReactNode = null, initialRoute = '/editor'): NavigatorState {
  const key = new NavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      history={false}
      onGenerateRoute={(s) => pageRoute({ name: s.name, builder: () => home })}
      initialRoute={initialRoute}
    />,
  );
  return key.currentState!;
}
