/** A document whose visibility the test sets; listeners hear each change. */
export function fakeDocument() {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    set(state: string) {
      doc.visibilityState = state;
      for (const l of [...listeners]) l();
    },
    listeners,
  };
  return doc;
}
