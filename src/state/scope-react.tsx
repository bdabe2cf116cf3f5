// The React side of the service scope: a provider component that makes one
// scope available to the tree, and hooks that read a service once or watch a
// change notifier (whole, or one selected value) through useSyncExternalStore.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable } from './change-notifier';
import type { Provider, ServiceScope } from './scope';

const ScopeContext = createContext<ServiceScope | null>(null);

export interface ServiceScopeProviderProps {
  /** Created and disposed by the entry point; the component never disposes it. */
  readonly scope: ServiceScope;
  readonly children?: ReactNode;
}

export function ServiceScopeProvider({ scope, children }: ServiceScopeProviderProps): ReactNode {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useServiceScope(): ServiceScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('no ServiceScopeProvider above this view');
  return scope;
}

/** The scope above this view, or null outside any (views that also run without services). */
export function useMaybeServiceScope(): ServiceScope | null {
  return useContext(ScopeContext);
}

/** Reads a service once; the view is not rebuilt when the service changes. */
export function useService<T>(p: Provider<T>): T {
  return useServiceScope().read(p);
}

/** Re-renders at every notification of `notifier` and returns it. */
export function useNotifier<N extends Listenable>(notifier: N): N {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getVersion = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return notifier;
}

/**
 * Re-renders only when the selected value changes (by `isEqual`, `Object.is` by
 * default). The selector runs again only after a notification.
 */
export function useNotifierSelector<N extends Listenable, S>(
  notifier: N,
  select: (notifier: N) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const cache = useRef<{ notifier: N; version: number; value: S } | null>(null);
  const selectRef = useRef(select);
  const equalRef = useRef(isEqual);
  selectRef.current = select;
  equalRef.current = isEqual;
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getSnapshot = useCallback((): S => {
    const cached = cache.current;
    if (cached && cached.notifier === notifier && cached.version === notifier.version) return cached.value;
    const next = selectRef.current(notifier);
    const value = cached && cached.notifier === notifier && equalRef.current(cached.value, next) ? cached.value : next;
    cache.current = { notifier, version: notifier.version, value };
    return value;
  }, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Reads a notifier service from the scope and re-renders at its every notification. */
export function useWatch<N extends Listenable>(p: Provider<N>): N {
  return useNotifier(useService(p));
}

/** Reads a notifier service from the scope and re-renders when the selected value changes. */
export function useWatchSelect<N extends Listenable, S>(
  p: Provider<N>,
  select: (notifier: N) => S,
  isEqual?: (a: S, b: S) => boolean,
): S {
  return useNotifierSelector(useService(p), select, isEqual);
}
