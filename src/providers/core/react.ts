import { useAtomValue } from 'jotai';
import { createContext, createElement, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { Container, Def, Listener, NotifierOf } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope(props: {
  readonly container: Container;
  readonly children: ReactNode;
}): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ContainerScope above this component');
  return container;
}

/** The holder's value; the component redraws when it changes and keeps the holder alive. */
export function useWatch<T>(def: Def<T>): T {
  const container = useContainer();
  const box = useAtomValue(container.atomFor(def), { store: container.store });
  if (!box.ok) throw box.error;
  return box.value;
}

/** The notifier object of a holder (stable; never redraws). */
export function useNotifier<N>(of: NotifierOf<N>): N {
  return useContainer().notifier(of);
}

/** Calls the listener on each change of the holder while the component is shown. */
export function useListen<T>(def: Def<T>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const sub = container.listen(def, (next, prev) => latest.current(next, prev));
    return () => sub.close();
  }, [container, def]);
}
