// Runs around every unit test file. A message shown with no host mounted gets a host of its own,
// outside the test's render tree: it must go before the test's window does, or its late renders
// reach a torn-down environment.
import { act } from 'react';
import { afterEach } from 'vitest';
import { messageBars, removeAutoMessageHost } from '../message_bar';

const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

afterEach(() => {
  if (typeof document === 'undefined') return;
  const before = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    act(() => {
      messageBars.clear();
      removeAutoMessageHost();
    });
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = before;
  }
});
