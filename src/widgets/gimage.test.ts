// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestSource, TURN_MS } from './gimage';

afterEach(() => {
  vi.useRealTimers();
});

describe('the tiles’ picture look-ups', () => {
  it('let a tile show its picture while six others wait on downloads that never answer', async () => {
    // The frames are faked as well, since a request waits for two of them before it joins the
    // queue.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // Six look-ups run at a time, so these take every turn.
    const stalled = Array.from({ length: 6 }, () => vi.fn());
    stalled.forEach((done, i) => {
      requestSource({ key: `remote-${i}`, address: () => new Promise<string>(() => undefined) }, done);
    });
    const local = vi.fn();
    requestSource({ key: 'local', address: () => Promise.resolve('data:image/jpeg;base64,AA==') }, local);
    await vi.advanceTimersByTimeAsync(TURN_MS / 2);
    // At 2,000 ms the six turns of 4,000 ms are still held; by 6,000 ms they have been given up.
    expect(local).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(TURN_MS);
    expect(local).toHaveBeenCalledOnce();
    for (const done of stalled) expect(done).not.toHaveBeenCalled();
  });
});
