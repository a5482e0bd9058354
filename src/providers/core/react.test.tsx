// @vitest-environment happy-dom
import { act, Component, type ReactNode, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { type Container, createContainer, provider, stateProvider } from '.';
import { ContainerScope, useNotifier, useSelect, useWatch } from './react';

// React expects this flag wherever act() is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Resolves in a later timer task, after the pending microtasks have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let root: Root | undefined;
let host: HTMLElement | undefined;

function mount(container: Container, node: ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  // The failure shown by the boundary is expected; React would log it.
  root = createRoot(host, { onCaughtError: () => undefined });
  // A constant keeps its narrowed type inside the act() callback, which the reassignable `root`
  // would lose.
  const mounted = root;
  act(() => mounted.render(<ContainerScope container={container}>{node}</ContainerScope>));
  return host;
}

afterEach(() => {
  const mounted = root;
  // The auto-dispose test unmounts by itself and clears `root`; then just the host is left to
  // remove.
  if (mounted) act(() => mounted.unmount());
  host?.remove();
  root = undefined;
});

class Boundary extends Component<{ readonly children: ReactNode }, { readonly error?: Error }> {
  override state: { readonly error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render(): ReactNode {
    return this.state.error ? `failed: ${this.state.error.message}` : this.props.children;
  }
}

const count = stateProvider('count', () => 0);

function Shown(): ReactNode {
  return `count ${useWatch(count)}`;
}

/** Changes the count after it was read for drawing above, before that part subscribes. */
function Bumper(): ReactNode {
  const notifier = useNotifier(count.notifier);
  // Layout effects run during the commit, while useSyncExternalStore subscribes in a later passive
  // effect. The write therefore lands after Shown has read 0 and before it listens.
  useLayoutEffect(() => {
    notifier.state = 1;
  }, [notifier]);
  return null;
}

const n = stateProvider('n', () => 1);
const checked = provider('checked', (ref) => {
  const v = ref.watch(n);
  if (v < 0) throw new Error('negative');
  // Every run returns a new object, so a selection that stays the same has to be recognised by its
  // own value, not by the identity of the whole.
  return { v, parity: v % 2 };
});
/**
 * Counts renders across the module and is never reset, so the exact numbers below rely on a single
 * test drawing Parity.
 */
let parityDraws = 0;

function Parity(): ReactNode {
  parityDraws++;
  return useSelect(checked, (value) => (value.parity === 0 ? 'even' : 'odd'));
}

const dropped: string[] = [];
const item = provider(
  'item',
  (ref) => {
    ref.onDispose(() => dropped.push('item'));
    return 'shown';
  },
  { autoDispose: true },
);

function Item(): ReactNode {
  return useWatch(item);
}

describe('the React bindings', () => {
  it('show the value, redraw on changes and miss none made before subscribing', () => {
    const c = createContainer();
    const el = mount(
      c,
      <>
        <Shown />
        <Bumper />
      </>,
    );
    // Shown first read 0; 1 appears only because the store is read again on subscribing.
    expect(el.textContent).toBe('count 1');
    act(() => {
      c.notifier(count.notifier).state = 2;
    });
    expect(el.textContent).toBe('count 2');
  });

  it('redraw a selected part only when it changes, and show failures to the error boundary', () => {
    const c = createContainer();
    const el = mount(
      c,
      <Boundary>
        <Parity />
      </Boundary>,
    );
    act(() => {
      // From 1 to 3 the value changes but the parity stays 1, so the selected text is still 'odd'
      // and the draw count stays at 1. The next step, 4, gives parity 0 and a second draw.
      c.notifier(n.notifier).state = 3;
    });
    expect([el.textContent, parityDraws]).toEqual(['odd', 1]);
    act(() => {
      c.notifier(n.notifier).state = 4;
    });
    expect([el.textContent, parityDraws]).toEqual(['even', 2]);
    act(() => {
      // A negative number makes `checked` throw. useSelect rethrows that error from its snapshot
      // while rendering, which is where an error boundary can catch it.
      c.notifier(n.notifier).state = -1;
    });
    expect(el.textContent).toBe('failed: negative');
  });

  it('keep an auto-dispose holder while a screen shows it, and drop it after', async () => {
    const el = mount(createContainer(), <Item />);
    // Gives a disposal the chance to happen while Item is still mounted; the empty list then shows
    // that its subscription kept the holder.
    await tick();
    expect([el.textContent, dropped]).toEqual(['shown', []]);
    const mounted = root;
    if (mounted) act(() => mounted.unmount());
    // Stops afterEach from unmounting the same root a second time.
    root = undefined;
    await tick();
    // Unmounting closed the last subscription, so the onDispose callback has run exactly once.
    expect(dropped).toEqual(['item']);
  });
});
