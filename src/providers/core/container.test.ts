import { describe, expect, it } from 'vitest';
import { AsyncValue } from './async-value';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  createContainer,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWithValue,
  provider,
  stateProvider,
} from './container';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('container', () => {
  it('rebuilds watchers on change and stays quiet on equal values', () => {
    const counter = notifierProvider('counter', () => new Counter());
    let builds = 0;
    const parity = provider('parity', (ref) => {
      builds++;
      return ref.watch(counter) % 2;
    });
    const c = createContainer();
    const seen: number[] = [];
    c.listen(parity, (v) => seen.push(v));
    c.notifier(counter.notifier).increment();
    c.notifier(counter.notifier).increment();
    expect(seen).toEqual([1, 0]);
    expect(builds).toBe(3);
    // A value equal to the last one (by records' equals) does not notify.
    const box = stateProvider('box', () => ({ n: 1, equals: (o: { n: number }) => o.n === 1 }));
    const unboxed = provider('unboxed', (ref) => ref.watch(box));
    const changes: unknown[] = [];
    c.listen(unboxed, (v) => changes.push(v));
    c.notifier(box.notifier).state = { n: 1, equals: (o) => o.n === 1 };
    expect(changes).toEqual([]);
  });

  it('listens without rebuilding and stops listening on rebuild', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const trigger = stateProvider('trigger', () => 0);
    const heard: number[] = [];
    let builds = 0;
    const listener = provider('listener', (ref) => {
      builds++;
      ref.watch(trigger);
      ref.listen(counter, (v) => heard.push(v));
      return null;
    });
    const c = createContainer();
    c.listen(listener, () => undefined);
    c.notifier(counter.notifier).increment();
    c.notifier(trigger.notifier).state = 1;
    c.notifier(counter.notifier).increment();
    expect(heard).toEqual([1, 2]);
    expect(builds).toBe(2);
  });

  it('drops auto-dispose holders nobody uses and builds them afresh', async () => {
    const disposed: string[] = [];
    let n = 0;
    const item = family(
      (id: string) =>
        provider(
          `item(${id})`,
          (ref) => {
            ref.onDispose(() => disposed.push(id));
            return `${id}${n++}`;
          },
          { autoDispose: true },
        ),
      (id) => id,
    );
    const c = createContainer();
    expect(item('a')).toBe(item('a'));
    const sub = c.listen(item('a'), () => undefined);
    expect(c.read(item('a'))).toBe('a0');
    await tick();
    expect(disposed).toEqual([]);
    sub.close();
    await tick();
    expect(disposed).toEqual(['a']);
    expect(c.read(item('a'))).toBe('a1');
  });

  it('keeps the previous data while an async holder reloads', async () => {
    let value = 1;
    const source = futureProvider('source', async () => value);
    const c = createContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(source, (v) => states.push(v));
    expect(await c.future(source)).toBe(1);
    value = 2;
    c.invalidate(source);
    expect(c.read(source).isLoading).toBe(true);
    expect(c.read(source).value).toBe(1);
    expect(await c.future(source)).toBe(2);
    expect(states.map((s) => `${s.status}:${s.value}`)).toEqual(['data:1', 'loading:1', 'data:2']);
  });

  it('rebuilds future watchers once per new build, and keeps failures as errors', async () => {
    let fail = false;
    const source = futureProvider('source', async () => {
      if (fail) throw new Error('boom');
      return 10;
    });
    let builds = 0;
    const derived = futureProvider('derived', async (ref) => {
      builds++;
      return (await ref.watch(source.future)) + 1;
    });
    const c = createContainer();
    c.listen(derived, () => undefined);
    expect(await c.future(derived)).toBe(11);
    expect(builds).toBe(1);
    fail = true;
    c.invalidate(source);
    await tick();
    await expect(c.future(derived)).rejects.toThrow('boom');
    expect(builds).toBe(2);
    expect(c.read(derived).hasError).toBe(true);
    expect(c.read(derived).value).toBe(11);
  });

  it('lets async notifiers replace their state and reuses the notifier across rebuilds', async () => {
    class List extends AsyncNotifier<string[]> {
      builds = 0;
      async build(): Promise<string[]> {
        this.builds++;
        return ['a'];
      }
      async add(item: string): Promise<void> {
        const current = await this.future;
        this.state = AsyncValue.data([...current, item]);
      }
    }
    const list = asyncNotifierProvider('list', () => new List());
    const c = createContainer();
    const n = c.notifier(list.notifier);
    await n.add('b');
    expect(c.read(list).value).toEqual(['a', 'b']);
    c.invalidate(list);
    expect(await c.future(list)).toEqual(['a']);
    expect(c.notifier(list.notifier)).toBe(n);
    expect(n.builds).toBe(2);
  });

  it('uses overrides, and fails holders that need one', () => {
    const prefs = provider<string>('prefs', () => {
      throw new Error('unimplemented');
    });
    const greeting = provider('greeting', (ref) => `hello ${ref.watch(prefs)}`);
    expect(() => createContainer().read(greeting)).toThrow('unimplemented');
    expect(createContainer({ overrides: [overrideWithValue(prefs, 'you')] }).read(greeting)).toBe(
      'hello you',
    );
  });
});
