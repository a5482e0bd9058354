/*
 * Pins down how a container builds, rebuilds, tells and drops holders. A typical test defines
 * holders whose builds count or record themselves, listens to them in a fresh container, changes a
 * source through its notifier and compares what was recorded with an exact list. Listening affects
 * the timing: a listened holder is brought up to date synchronously within the change, while an
 * unlistened one waits until something looks at it. Async results and the dropping of unused
 * holders come later, so those tests await a future or a zero-delay timer first. No container is
 * shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../models/day';
import { tag } from '../../testing/records';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  createContainer,
  type Def,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWithValue,
  provider,
  stateProvider,
} from '.';
import { AsyncValue } from './async-value';

/**
 * Resolves after the pending promise callbacks and after zero-delay timers set earlier. The
 * container drops unused holders from such a timer, so a drop scheduled before this call has
 * happened once it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

/** An enumeration member: equal only to itself. */
class Colour {
  /**
   * Instances have neither an equals method nor a plain object's shape, so this class stands for
   * arguments that can be told apart by identity alone.
   */
  private constructor(readonly name: string) {}
  static readonly red = new Colour('red');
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
    // Listening runs the first build, parity 0, but does not report it: a subscription starts out
    // having seen the current version.
    c.listen(parity, (v) => seen.push(v));
    c.notifier(counter.notifier).increment();
    c.notifier(counter.notifier).increment();
    expect(seen).toEqual([1, 0]);
    // One build comes from listening and one from each increment: counts 0, 1, 2 give parities 0,
    // 1, 0.
    expect(builds).toBe(3);
    // A value equal to the last one (by records' equals) does not notify.
    const box = stateProvider('box', () => ({ n: 1, equals: (o: { n: number }) => o.n === 1 }));
    const unboxed = provider('unboxed', (ref) => ref.watch(box));
    const changes: unknown[] = [];
    c.listen(unboxed, (v) => changes.push(v));
    // This is a different object, so identity says changed; just the equals call, where 1 === 1,
    // keeps the listener quiet.
    c.notifier(box.notifier).state = { n: 1, equals: (o) => o.n === 1 };
    expect(changes).toEqual([]);
  });

  it('carries a change through a diamond once, sources first, never mixing old and new', () => {
    const a = stateProvider('a', () => 1);
    const b = provider('b', (ref) => ref.watch(a) * 10);
    const c = provider('c', (ref) => ref.watch(a) * 100);
    const built: string[] = [];
    // Joins both branches into one string, so a build that saw b new and c old would show up as
    // 20/100.
    const d = provider('d', (ref) => {
      const value = `${ref.watch(b)}/${ref.watch(c)}`;
      built.push(value);
      return value;
    });
    const container = createContainer();
    const heard: string[] = [];
    // Subscribed in reverse, so the order heard is the graph's and not the subscriptions'.
    for (const [name, def] of [
      ['d', d],
      ['c', c],
      ['b', b],
      ['a', a],
    ] as const) {
      container.listen(def as Def<unknown>, (v) => {
        heard.push(`${name}=${v}`);
        // Whatever a listener reads is already consistent.
        heard.push(`(d=${container.read(d)})`);
      });
    }
    // The change marks b, c and d possibly stale before any listener runs. The listener on a then
    // reads d, which brings b and c up to date and rebuilds d on the spot.
    container.notifier(a.notifier).state = 2;
    expect(built).toEqual(['10/100', '20/200']);
    // Although d was already rebuilt by the read in a's listener, its own listener still hears
    // d=20/200, last in line: delivery compares the version each listener was last told about, not
    // whether a build has just run.
    expect(heard).toEqual([
      'a=2',
      '(d=20/200)',
      'b=20',
      '(d=20/200)',
      'c=200',
      '(d=20/200)',
      'd=20/200',
      '(d=20/200)',
    ]);
  });

  it('rebuilds a holder only when a source really changed', () => {
    const n = stateProvider('n', () => 1);
    const parity = provider('parity', (ref) => ref.watch(n) % 2);
    let builds = 0;
    const label = provider('label', (ref) => {
      builds++;
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    const c = createContainer();
    c.listen(label, () => undefined);
    // From 1 to 3 the parity stays 1. The label is marked for a check, parity rebuilds to an equal
    // value and keeps its version, and so the label is left as it is.
    c.notifier(n.notifier).state = 3;
    expect(builds).toBe(1);
    // Now parity goes from 1 to 0, its version moves on, and the label's check ends in a second
    // build.
    c.notifier(n.notifier).state = 4;
    expect([builds, c.read(label)]).toEqual([2, 'even']);
  });

  it('gives listeners values only, failures to their error callback', () => {
    const input = stateProvider('input', () => 1);
    const checked = provider('checked', (ref) => {
      const v = ref.watch(input);
      if (v < 0) throw new Error('negative');
      return v;
    });
    const c = createContainer();
    const heard: unknown[] = [];
    c.listen(checked, (v, previous) => heard.push([v, previous]), {
      onError: (e) => heard.push((e as Error).message),
    });
    // The build throws, so the value listener is skipped and the listener's last received value
    // stays 1.
    c.notifier(input.notifier).state = -1;
    c.notifier(input.notifier).state = 2;
    // The previous value passed with 2 is 1, the last value heard, because the failure in between
    // does not count as a value.
    expect(heard).toEqual(['negative', [2, 1]]);
  });

  it('tells family arguments apart by value', () => {
    const made = family((arg: unknown) => provider(`made(${String(arg)})`, () => arg));
    expect(made(tag('x'))).toBe(made(tag('x')));
    expect(made(tag('x'))).not.toBe(made(tag('y')));
    // Two separately made Day objects for the same date must lead to one member.
    expect(made(Day.of(2024, 3, 5))).toBe(made(Day.fromFormatted('2024-03-05')));
    expect(made(Colour.red)).toBe(made(Colour.red));
    expect(made('Tag:x')).not.toBe(made(tag('x')));
    // Both members carry the name made(1), since String gives the same text for each; the name
    // therefore plays no part in telling arguments apart.
    expect(made(1)).not.toBe(made('1'));
    expect(made([1, 2])).toBe(made([1, 2]));
    expect(made([1, 2])).not.toBe(made(['1', '2']));
    // A plain object is refused even inside an array, and having an equals method is not enough
    // either. Throwing here beats quietly making a new member on each call.
    for (const unkeyed of [{ id: 'x' }, [{ id: 'x' }], { equals: () => true }]) {
      expect(() => made(unkeyed)).toThrow(TypeError);
    }
  });

  it('keeps the result of a build during which the state was set', async () => {
    // Does nothing until listening starts the build, which puts the promise's real resolver here;
    // calling it before then would leave the build pending for good.
    let finish: (value: string[]) => void = () => undefined;
    class Slow extends AsyncNotifier<string[]> {
      build(): Promise<string[]> {
        return new Promise((resolve) => {
          finish = resolve;
        });
      }
    }
    const slow = asyncNotifierProvider('slow', () => new Slow());
    const c = createContainer();
    c.listen(slow, () => undefined);
    c.notifier(slow.notifier).state = AsyncValue.data(['set meanwhile']);
    expect(c.read(slow).value).toEqual(['set meanwhile']);
    // The build began before the state was set, yet its result still replaces that state once it
    // arrives.
    finish(['built']);
    expect(await c.future(slow)).toEqual(['built']);
    expect(c.read(slow).value).toEqual(['built']);
  });

  it('listens without rebuilding and stops listening on rebuild', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const trigger = stateProvider('trigger', () => 0);
    const heard: number[] = [];
    let builds = 0;
    const listener = provider('listener', (ref) => {
      builds++;
      // The value is ignored; watching is just a way to make this holder rebuild on demand.
      ref.watch(trigger);
      ref.listen(counter, (v) => heard.push(v));
      return null;
    });
    const c = createContainer();
    c.listen(listener, () => undefined);
    c.notifier(counter.notifier).increment();
    // The rebuild first runs the callbacks left by the last build, which closes its subscription
    // to the counter, and then subscribes anew.
    c.notifier(trigger.notifier).state = 1;
    c.notifier(counter.notifier).increment();
    // If the first build's subscription had survived, the second increment would be heard twice,
    // giving 1, 2, 2.
    expect(heard).toEqual([1, 2]);
    expect(builds).toBe(2);
  });

  it('drops auto-dispose holders nobody uses and builds them afresh', async () => {
    const disposed: string[] = [];
    let n = 0;
    const item = family((id: string) =>
      provider(
        `item(${id})`,
        (ref) => {
          ref.onDispose(() => disposed.push(id));
          // The running number shows which build a value came from: a0 is the first, a1 the one
          // after the drop.
          return `${id}${n++}`;
        },
        { autoDispose: true },
      ),
    );
    const c = createContainer();
    expect(item('a')).toBe(item('a'));
    const sub = c.listen(item('a'), () => undefined);
    expect(c.read(item('a'))).toBe('a0');
    await tick();
    expect(disposed).toEqual([]);
    // Closing the last subscription does not drop the holder yet; it sets a zero-delay timer,
    // which the next tick lets run.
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
    // Somebody listens, so the reload starts within this call, and the reads below already see the
    // loading state.
    c.invalidate(source);
    expect(c.read(source).isLoading).toBe(true);
    expect(c.read(source).value).toBe(1);
    expect(await c.future(source)).toBe(2);
    // The very first loading state is absent because it existed when the subscription was made.
    // The reload's loading state still carries 1 until 2 arrives.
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
      // Watching the future depends on the start of the source's builds, not on its states, so
      // moving from loading to data or error does not rebuild this holder.
      return (await ref.watch(source.future)) + 1;
    });
    const c = createContainer();
    c.listen(derived, () => undefined);
    expect(await c.future(derived)).toBe(11);
    expect(builds).toBe(1);
    fail = true;
    // The source has no listener of its own; it builds again because the listened derived holder
    // checks it.
    c.invalidate(source);
    await tick();
    await expect(c.future(derived)).rejects.toThrow('boom');
    expect(builds).toBe(2);
    expect(c.read(derived).hasError).toBe(true);
    // The failure is recorded beside the last good data, 10 + 1, rather than wiping it.
    expect(c.read(derived).value).toBe(11);
  });

  it('lets async notifiers replace their state and reuses the notifier across rebuilds', async () => {
    class List extends AsyncNotifier<string[]> {
      /**
       * Counts on the notifier object itself, so it can reach 2 only if the same object serves
       * both builds.
       */
      builds = 0;
      async build(): Promise<string[]> {
        this.builds++;
        return ['a'];
      }
      async add(item: string): Promise<void> {
        // Waiting for the build matters: a state set while the build is pending would be replaced
        // by its result, and the added item would be lost.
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
    // The new build starts from its own result, so the added b is gone.
    expect(await c.future(list)).toEqual(['a']);
    expect(c.notifier(list.notifier)).toBe(n);
    expect(n.builds).toBe(2);
  });

  it('uses overrides, and fails holders that need one', () => {
    // The type is written out because a build that only throws returns nothing to infer it from.
    const prefs = provider<string>('prefs', () => {
      throw new Error('unimplemented');
    });
    const greeting = provider('greeting', (ref) => `hello ${ref.watch(prefs)}`);
    // The error passes through the watching holder: watch rethrows the source's failure, which
    // makes the greeting's own build fail with it.
    expect(() => createContainer().read(greeting)).toThrow('unimplemented');
    expect(createContainer({ overrides: [overrideWithValue(prefs, 'you')] }).read(greeting)).toBe(
      'hello you',
    );
  });
});

/** A promise the test settles itself. */
function later<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The placeholder satisfies the compiler. A promise runs its callback synchronously, so the real
  // resolver is in place before the object below is made.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('the engine keeps its promises', () => {
  it('never lets a late result of an older async build win over a newer one', async () => {
    const runs: { resolve(value: string): void }[] = [];
    const source = futureProvider('source', () => {
      const run = later<string>();
      runs.push(run);
      return run.promise;
    });
    const c = createContainer();
    const heard: string[] = [];
    c.listen(source, (v) => heard.push(`${v.status}:${v.value}`));
    c.invalidate(source);
    // There are two runs by now because the invalidated source is listened to and builds at once;
    // unlistened, it would wait for the next look and newer would be undefined.
    const [older, newer] = runs;
    newer?.resolve('newer');
    expect(await c.future(source)).toBe('newer');
    // The overtaken run finishes last, and the tick gives its result every chance to arrive before
    // the checks.
    older?.resolve('older');
    await tick();
    expect(c.read(source).value).toBe('newer');
    expect(heard).toEqual(['loading:undefined', 'data:newer']);
  });

  it('rebuilds a holder whose source changed while it was building', () => {
    const counter = notifierProvider('counter', () => new Counter());
    let sideEffect = true;
    const seen = provider('seen', (ref) => {
      const value = ref.watch(counter);
      // A build that sets a source it has watched, as a notifier's build may through another holder.
      if (sideEffect) {
        sideEffect = false;
        // The counter goes to 1 after this build has watched it at 0, which marks this holder
        // stale while it is still building.
        ref.read(counter.notifier).increment();
      }
      return value;
    });
    const c = createContainer();
    // The build that was overtaken still returns its 0; the stale mark set during it makes the
    // next read check the counter and rebuild to 1.
    expect(c.read(seen)).toBe(0);
    expect(c.read(seen)).toBe(1);
    const listened = createContainer();
    // The flag lives outside the containers, so it is set again for the second container's first
    // build.
    sideEffect = true;
    const heard: number[] = [];
    listened.listen(seen, (v) => heard.push(v), { fireImmediately: true });
    // Subscribing builds 0, then the immediate call looks again, finds the holder stale and
    // rebuilds, so the listener hears 1 and never the outdated 0.
    expect([heard, listened.read(seen)]).toEqual([[1], 1]);
  });

  it('keeps one holder when a screen reads it and then listens in the same task', async () => {
    let builds = 0;
    const disposed: number[] = [];
    const held = provider(
      'held',
      (ref) => {
        // Keeps this build's own number for the callback, which would otherwise record whatever
        // the shared counter had reached by the time it ran.
        const build = ++builds;
        ref.onDispose(() => disposed.push(build));
        return build;
      },
      { autoDispose: true },
    );
    const c = createContainer();
    // An unused holder that is read gets a drop timer; the subscription on the next line cancels
    // it within the same task.
    expect(c.read(held)).toBe(1);
    const sub = c.listen(held, () => undefined);
    await tick();
    expect([c.read(held), disposed]).toEqual([1, []]);
    sub.close();
    await tick();
    expect(disposed).toEqual([1]);
    // A snapshot (a render before its subscription) leaves the holder in place as well.
    expect(c.snapshot(held)).toEqual({ ok: true, value: 2 });
    await tick();
    expect([c.read(held), disposed]).toEqual([2, [1]]);
  });

  it('keeps an auto-dispose source its watcher watches again across a rebuild', async () => {
    let sourceBuilds = 0;
    const source = provider(
      'source',
      () => {
        sourceBuilds++;
        return 'kept';
      },
      { autoDispose: true },
    );
    const trigger = stateProvider('trigger', () => 0);
    const watcher = provider('watcher', (ref) => `${ref.watch(trigger)}:${ref.watch(source)}`);
    const c = createContainer();
    c.listen(watcher, () => undefined);
    // The rebuild watches the source again before letting go of its previous link. The source's
    // watchers go from one to two and back to one, never zero, so no drop is scheduled.
    c.notifier(trigger.notifier).state = 1;
    await tick();
    expect([c.read(watcher), sourceBuilds]).toEqual(['1:kept', 1]);
  });

  it('lets every listener hear a change when one of them fails, and then throws its error', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const c = createContainer();
    const heard: string[] = [];
    c.listen(counter, () => {
      throw new Error('listener failed');
    });
    c.listen(counter, (v) => heard.push(`second:${v}`));
    // Listeners run inside the increment call, so the remembered error comes out of it, after the
    // second listener has been told.
    expect(() => c.notifier(counter.notifier).increment()).toThrow('listener failed');
    expect(heard).toEqual(['second:1']);
  });

  it('tells a change a listener makes after the one being told, in order', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const c = createContainer();
    const heard: string[] = [];
    c.listen(counter, (v) => {
      heard.push(`first:${v}`);
      // The nested change is queued, since a delivery is under way, and the second listener still
      // gets the 1 being told. The condition stops the listener from setting itself off without
      // end.
      if (v === 1) c.notifier(counter.notifier).increment();
    });
    c.listen(counter, (v) => heard.push(`second:${v}`));
    c.notifier(counter.notifier).increment();
    expect(heard).toEqual(['first:1', 'second:1', 'first:2', 'second:2']);
  });

  it('lets a notifier that finishes after its holder was dropped read its last state', async () => {
    let builds = 0;
    class Draft extends Notifier<string> {
      build(): string {
        builds++;
        return 'empty';
      }
      write(text: string): void {
        this.state = text;
      }
    }
    const draft = notifierProvider('draft', () => new Draft(), { autoDispose: true });
    const c = createContainer();
    const sub = c.listen(draft, () => undefined);
    const notifier = c.notifier(draft.notifier);
    notifier.write('typed');
    sub.close();
    // Stale when dropped (a source changed as its screen closed): not built again after.
    c.invalidate(draft);
    await tick();
    // The holder has been disposed by now and ignores new values, so this text is not kept.
    notifier.write('after close');
    // Reading a disposed holder that has a value skips the update, so neither the stale mark nor
    // this read starts a second build.
    expect([notifier.state, builds]).toEqual(['typed', 1]);
  });

  it('rebuilds future watchers on a new build only, not on a state set from outside', async () => {
    class List extends AsyncNotifier<number> {
      async build(): Promise<number> {
        return 1;
      }
    }
    const list = asyncNotifierProvider('list', () => new List());
    let builds = 0;
    const derived = futureProvider('derived', async (ref) => {
      builds++;
      return ref.watch(list.future);
    });
    const c = createContainer();
    c.listen(derived, () => undefined);
    await c.future(derived);
    // A pushed value marks value and entry watchers; the derived holder follows the list's builds
    // and is passed over.
    c.notifier(list.notifier).state = AsyncValue.data(2);
    await tick();
    expect(builds).toBe(1);
    // Invalidation, unlike a pushed value, marks every kind of watcher, and the list's new build
    // makes the derived holder build again.
    c.invalidate(list);
    await c.future(derived);
    expect(builds).toBe(2);
  });

  it('leaves a failed build nobody awaits in the state only, without an unhandled rejection', async () => {
    const failing = futureProvider('failing', async () => {
      throw new Error('no disk');
    });
    const c = createContainer();
    c.listen(failing, () => undefined);
    // Leaves time for an unhandled rejection to surface; Vitest reports one as an error of the
    // run, so no assertion is needed for it.
    await tick();
    expect(c.read(failing).hasError).toBe(true);
  });
});

describe('families and entries', () => {
  it('drop a member nobody uses and build a fresh one for its argument', async () => {
    let created = 0;
    const item = family((id: string) => {
      created++;
      return provider(`item(${id})`, () => id, { autoDispose: true });
    });
    const c = createContainer();
    const first = item('a');
    const sub = c.listen(first, () => undefined);
    await tick();
    expect(item('a')).toBe(first);
    sub.close();
    await tick();
    // Compares the definitions themselves, since both members would give the same value, a.
    expect(item('a')).not.toBe(first);
    expect(created).toBe(2);
    // Asked for but never used: dropped after the task.
    const unused = item('b');
    await tick();
    expect(item('b')).not.toBe(unused);
  });

  it('give a member kept past its drop the element of its argument', async () => {
    const counters = family((id: string) =>
      notifierProvider(`counter(${id})`, () => new Counter(), { autoDispose: true }),
    );
    const c = createContainer();
    const stale = counters('a');
    await tick();
    const current = counters('a');
    expect(current).not.toBe(stale);
    c.listen(current, () => undefined);
    // The dropped member was replaced in the list by the current one, so using it leads to the
    // current member's element, and both reads below give 1.
    c.notifier(stale.notifier).increment();
    expect([c.read(current), c.read(stale)]).toEqual([1, 1]);
    // Listed again when nothing took its place.
    const dropped = counters('b');
    await tick();
    // No other member was made for b meanwhile, so using the dropped one puts it back on the list.
    c.listen(dropped, () => undefined);
    expect(counters('b')).toBe(dropped);
  });

  it('stay listed while another container uses them or overrides them', async () => {
    const item = family((id: string) => provider(`item(${id})`, () => id, { autoDispose: true }));
    const a = createContainer();
    const b = createContainer();
    const member = item('x');
    const subA = a.listen(member, () => undefined);
    const subB = b.listen(member, () => undefined);
    // Two containers hold the member, so this takes its use count from 2 to 1, and it leaves the
    // list only at 0.
    subA.close();
    await tick();
    expect(item('x')).toBe(member);
    subB.close();
    await tick();
    const overridden = item('y');
    // The override counts as a use by itself, before anything is read, which is what keeps y
    // listed over the tick.
    const withOverride = createContainer({ overrides: [overrideWithValue(overridden, 'fixed')] });
    await tick();
    expect([item('y'), withOverride.read(item('y'))]).toEqual([overridden, 'fixed']);
    withOverride.dispose();
    await tick();
    expect(item('y')).not.toBe(overridden);
  });

  it('rebuild an entry watcher only for changes of its own key, and for whole replacements', () => {
    class Entries extends Notifier<ReadonlyMap<string, number>> {
      build(): ReadonlyMap<string, number> {
        return new Map([
          ['a', 1],
          ['b', 1],
        ]);
      }
      set(key: string, value: number): void {
        // Copies the map, because changing the held one in place would compare equal to itself and
        // tell nobody. The key list must name each changed entry: watchers of an unnamed one are
        // not marked.
        this.setEntries(new Map(this.state).set(key, value), [key]);
      }
      replace(next: ReadonlyMap<string, number>): void {
        // A plain assignment names no keys, so the watchers of every entry are marked.
        this.state = next;
      }
    }
    const entries = notifierProvider('entries', () => new Entries());
    const builds: string[] = [];
    const entry = family((key: string) =>
      provider(`entry(${key})`, (ref) => {
        builds.push(key);
        return ref.watch(entries.entry(key));
      }),
    );
    const c = createContainer();
    const heard: string[] = [];
    for (const key of ['a', 'b']) c.listen(entry(key), (v) => heard.push(`${key}=${v}`));
    // A listener of the whole map reads the entries already up to date.
    c.listen(entries, () => heard.push(`(a=${c.read(entry('a'))})`));
    c.notifier(entries.notifier).set('a', 2);
    // Listening builds a and b once each; setting a adds one more build for a and leaves b alone.
    expect(builds).toEqual(['a', 'b', 'a']);
    c.notifier(entries.notifier).replace(
      new Map([
        ['a', 2],
        ['b', 3],
      ]),
    );
    // Replacing the map rebuilds both, although a still maps to 2.
    expect(builds).toEqual(['a', 'b', 'a', 'a', 'b']);
    // On the replacement, a rebuilds to an equal 2 and its listener stays silent, while b goes
    // from 1 to 3 and is heard. The whole map's listener comes first both times, as the source of
    // the entries.
    expect(heard).toEqual(['(a=2)', 'a=2', '(a=2)', 'b=3']);
  });
});
