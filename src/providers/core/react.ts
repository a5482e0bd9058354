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
import type { Container } from './container';
import type { Def } from './def';
import type { Box } from './element';
import type { NotifierOf } from './notifier';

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

/** The holder's current value or failure; the component redraws when it changes. */
function useBox<T>(def: Def<T>): Box<T> {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.subscribe(def, onChange);
      return () => subscription.close();
    },
    [container, def],
  );
  const snapshot = () => container.snapshot(def);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The holder's value; the component redraws when it changes and keeps the holder alive. */
export function useWatch<T>(def: Def<T>): T {
  const box = useBox(def);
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
  const last = useRef<{ readonly box: Box<T>; readonly part: R } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.subscribe(def, onChange);
      return () => subscription.close();
    },
    [container, def],
  );
  const snapshot = (): R => {
    const box = container.snapshot(def);
    if (!box.ok) throw box.error;
    const held = last.current;
    if (held?.box === box) return held.part;
    const part = selectRef.current(box.value);
    last.current = { box, part: held && equals(held.part, part) ? held.part : part };
    return last.current.part;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
