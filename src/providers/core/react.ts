import { useAtomValue } from 'jotai';
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from 'react';
import { deepEquals } from '../../models/record';
import type { Container, Def, NotifierOf } from './container';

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

/**
 * A part of the holder's value; the component redraws only when that part changes (lists element
 * by element, records field by field), so a screen made of parts redraws part by part.
 */
export function useSelect<T, R>(
  def: Def<T>,
  select: (value: T) => R,
  equals: (a: R, b: R) => boolean = deepEquals,
): R {
  const container = useContainer();
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ value: R } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(def, onChange);
      return () => sub.close();
    },
    [container, def],
  );
  const getSnapshot = () => {
    const next = selectRef.current(container.read(def));
    if (last.current && equals(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
