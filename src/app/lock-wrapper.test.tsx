/*
 * Checks how unlock requests turn into routes on the navigator and how closing those routes
 * answers them. No screen is drawn; the tests look at the stack and close its routes directly.
 * Each request adds its answer to one shared list when it settles, so the list shows the order of
 * the answers as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { lockServiceProvider } from '../providers/lock';
import { testApp } from '../testing/container';
import { serveLockRequests } from './lock-wrapper';
import { navigatorProvider } from './navigator';

async function wrapper(lockMode: number, mounted = true) {
  const { container: c } = await testApp({ preferences: { 'lock-mode': lockMode } });
  const navigator = c.read(navigatorProvider);
  navigator.setMounted(mounted);
  serveLockRequests(c);
  const answers: boolean[] = [];
  const request = (cancelable: boolean) =>
    c
      .notifier(lockServiceProvider.notifier)
      .requestLock(cancelable)
      .then((a) => answers.push(a));
  return { navigator, request, answers };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives pushed routes and
 * answers time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the lock wrapper', () => {
  it('grants every request at once without a lock, showing nothing', async () => {
    const { navigator, request, answers } = await wrapper(0);
    await request(false);
    expect(answers).toEqual([true]);
    expect(navigator.routes).toEqual([]);
  });

  it('refuses when no navigator is on screen', async () => {
    const { request, answers } = await wrapper(2, false);
    // A lock is set but there is nowhere to show its screen, so the request is refused and not
    // granted.
    await request(false);
    expect(answers).toEqual([false]);
  });

  it.each([1, 2, 3])(
    'with lock type %i stacks a second request above the first, each answered once',
    async (mode) => {
      const { navigator, request, answers } = await wrapper(mode);
      // These requests stay open until their routes close, so awaiting them here would hang the
      // test.
      void request(false);
      void request(true);
      await settle();
      expect(
        navigator.routes.map((r) => [r.route.kind === 'page' && r.route.transition, r.route.closeOnBack]),
      ).toEqual([
        ['slideBT', false],
        ['slideBT', true],
      ]);
      // Back closes the cancelable one without a result (not unlocked), and not the other.
      expect(await navigator.maybePop()).toBe(true);
      // Only the first request's route is left, and it was pushed with closeOnBack false.
      expect(await navigator.maybePop()).toBe(false);
      await settle();
      expect(answers).toEqual([false]);
      navigator.routes[0]?.handle.pop(true);
      // The route has already left the stack, so routes[0] is undefined and no second answer
      // follows.
      navigator.routes[0]?.handle.pop(false);
      await settle();
      expect(answers).toEqual([false, true]);
      expect(navigator.routes).toEqual([]);
    },
  );
});
