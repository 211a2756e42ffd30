import { createContext, useContext, type ReactNode } from 'react';
import { useListen, type ChangeNotifier } from './change_notifier';
import type { Type } from './locator';

// One context holds every provided value, keyed by its class, so providers nest freely.
const ProvidedContext = createContext<ReadonlyMap<Type<unknown>, unknown>>(new Map());

export interface ProvidedValue<T = unknown> {
  type: Type<T>;
  value: T;
}

/** Makes values available to the subtree by their class (`useProvided(Type)`). */
export function MultiProvider({ values, children }: { values: ProvidedValue[]; children: ReactNode }) {
  const parent = useContext(ProvidedContext);
  const map = new Map(parent);
  for (const v of values) map.set(v.type, v.value);
  return <ProvidedContext.Provider value={map}>{children}</ProvidedContext.Provider>;
}

export function ChangeNotifierProvider<T extends ChangeNotifier>({
  type,
  value,
  children,
}: {
  type: Type<T>;
  value: T;
  children: ReactNode;
}) {
  return <MultiProvider values={[{ type, value }]}>{children}</MultiProvider>;
}

export const provided = <T,>(type: Type<T>, value: T): ProvidedValue => ({ type, value });

/** The nearest provided instance of the class; rebuilds on notify when `listen` is true. */
export function useProvided<T extends ChangeNotifier>(type: Type<T>, listen = true): T {
  const map = useContext(ProvidedContext);
  const value = map.get(type) as T | undefined;
  if (value === undefined) throw new Error(`No ${type.name} provided above this view`);
  useListen(listen ? value : null);
  return value;
}

/** Like useProvided, but gives null when nothing is provided. */
export function useMaybeProvided<T extends ChangeNotifier>(type: Type<T>, listen = true): T | null {
  const map = useContext(ProvidedContext);
  const value = (map.get(type) as T | undefined) ?? null;
  useListen(listen ? value : null);
  return value;
}
