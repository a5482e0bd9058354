/*
 * Exercises the navigator's stack without rendering anything. Pushing a route gives a promise of
 * its answer, and the tests close routes through their handle, by back or by dismissal to see what
 * that promise yields. They also cover guards that delay or forbid going back, and the notices
 * sent to subscribers.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorService, RouteAnim, type RouteHandle } from './navigator';

/** A page that hands out its typed handle, as a screen's content would use it. */
function page<T>(navigator: NavigatorService, dismissValue?: T) {
  let handle: RouteHandle<T> | undefined;
  const build = (h: RouteHandle<T>) => {
    handle = h;
    return null;
  };
  // The dismiss value is laid over the finished route; when it is left out, a dismissed route
  // answers undefined.
  const route = { ...RouteAnim.materialRoute<T>(build), dismissValue };
  const answer = navigator.push(route);
  // The navigator has to call the builder during push itself, as the handle is needed right away.
  if (!handle) throw new Error('the page was not built');
  return { answer, handle, key: handle.key };
}

describe('the navigator', () => {
  it('answers the value the route is closed with, and none when closed without one', async () => {
    const navigator = new NavigatorService();
    const first = page<number>(navigator);
    const second = page<string>(navigator);
    expect(navigator.routes.map((e) => e.key)).toEqual([first.key, second.key]);
    // The first route is closed while the second lies above it: a handle closes its own route,
    // wherever that is in the stack.
    first.handle.pop(7);
    expect(await first.answer).toBe(7);
    expect(first.handle.isActive()).toBe(false);
    navigator.pop();
    expect(await second.answer).toBeUndefined();
    expect(navigator.canPop()).toBe(false);
  });

  it('answers the dismiss value when the user dismisses the route, once', async () => {
    const navigator = new NavigatorService();
    const shown = page<string>(navigator, 'opening value');
    navigator.dismiss(shown.key);
    navigator.dismiss(shown.key);
    // The route is already gone, so neither the second dismissal nor this value replaces the first
    // answer.
    shown.handle.pop('late');
    expect(await shown.answer).toBe('opening value');
    expect(navigator.routes).toEqual([]);
  });

  it.each([
    { guard: undefined, closes: true },
    { guard: () => true, closes: true },
    { guard: () => false, closes: false },
    { guard: () => Promise.resolve(false), closes: false },
  ])('on back closes the top route when its guard allows ($closes)', async ({ guard, closes }) => {
    const navigator = new NavigatorService();
    const below = page<boolean>(navigator);
    // The dismiss value is false so that the answer tells a dismissal by back from a plain close,
    // which would give undefined.
    const top = page<boolean>(navigator, false);
    // A guard may be absent, answer directly or answer with a promise; a refusal leaves both
    // routes in place.
    navigator.setGuard(top.key, guard);
    expect(await navigator.maybePop()).toBe(closes);
    expect(navigator.routes.map((e) => e.key)).toEqual(closes ? [below.key] : [below.key, top.key]);
    if (closes) expect(await top.answer).toBe(false);
  });

  it('keeps a route that back may not close, and does nothing on an empty stack', async () => {
    const navigator = new NavigatorService();
    expect(await navigator.maybePop()).toBe(false);
    void navigator.push(RouteAnim.slideBTRoute(() => null, { closeOnBack: false }));
    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it('does not close a second route when the route closed itself while its guard was asking', async () => {
    const navigator = new NavigatorService();
    const below = page<boolean>(navigator);
    const top = page<boolean>(navigator);
    let allow: (ok: boolean) => void = () => undefined;
    // Hands the promise's resolve function to the test, which can then close the route while the
    // guard is still undecided.
    navigator.setGuard(top.key, () => new Promise<boolean>((resolve) => (allow = resolve)));
    const back = navigator.maybePop();
    top.handle.pop(true);
    allow(true);
    // The guard allowed closing, but its route had gone by then. Closing whatever is on top at
    // that moment would have taken the route below.
    expect(await back).toBe(false);
    expect(await top.answer).toBe(true);
    expect(navigator.routes.map((e) => e.key)).toEqual([below.key]);
  });

  it('tells subscribers of every change of the stack', () => {
    const navigator = new NavigatorService();
    const seen: number[] = [];
    const stop = navigator.subscribe(() => seen.push(navigator.routes.length));
    const shown = page<number>(navigator);
    shown.handle.pop(1);
    stop();
    // Pushed after unsubscribing, so its length of 1 must not appear as a third entry.
    page<number>(navigator);
    expect(seen).toEqual([1, 0]);
  });
});
