import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, NavigatorKey, pageRoute, type NavigatorState } from '../../toolkit/navigator';

/** A navigator rendered on the "/editor" route, every page of it `home`; dialogs open over it. */
export function mountEditorRoute(home: ReactNode = null): NavigatorState {
  const key = new NavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      history={false}
      onGenerateRoute={(s) => pageRoute({ name: s.name, builder: () => home })}
      initialRoute="/editor"
    />,
  );
  return key.currentState!;
}
