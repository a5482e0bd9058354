/*
 * Runs the look-ahead opener and the background task pool on fake work that records what happened.
 * The first test takes items in order up to one that fails, then releases the rest; the second
 * measures how many tasks overlap, then lets two fail.
 */
import { describe, expect, it } from 'vitest';
import { Background, OpenAhead } from './parallel';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening ahead', () => {
  it('opens at most the window ahead of the item taken, gives each its own, and ends the untaken', async () => {
    const opened: number[] = [];
    const ended: number[] = [];
    const ahead = new OpenAhead(
      10,
      async (i) => {
        opened.push(i);
        if (i === 5) throw new Error('item 5 cannot be opened');
        return i * 10;
      },
      3,
    );
    expect(await ahead.take(0)).toBe(0);
    expect(opened).toEqual([0, 1, 2, 3]);
    expect(await ahead.take(1)).toBe(10);
    expect(opened).toEqual([0, 1, 2, 3, 4]);
    await ahead.take(2);
    await expect(
      ahead
        .take(3)
        .then(() => ahead.take(4))
        .then(() => ahead.take(5)),
    ).rejects.toThrow('item 5');
    await ahead.release(async (value) => {
      ended.push(value);
    });
    // Taking item 5 opened items up to 5 + 3 = 8, so item 9 stays unopened. Item 5 counts as taken
    // though it failed, which leaves 6, 7 and 8 to end.
    expect(opened).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(ended).toEqual([60, 70, 80]);
  });
});

describe('background tasks', () => {
  it('runs at most the limit at once and reports the first failure', async () => {
    const background = new Background(2);
    let running = 0;
    let most = 0;
    const task = async (fail?: string) => {
      running++;
      most = Math.max(most, running);
      await tick();
      running--;
      if (fail) throw new Error(fail);
    };
    for (let i = 0; i < 6; i++) await background.add(task());
    await background.settle();
    expect(most).toBe(2);
    await background.add(task('first'));
    // This add waits at the limit of 2 and may already throw the first failure; the pool keeps it,
    // so settle throws it again.
    await background.add(task('second')).catch(() => undefined);
    await expect(background.settle()).rejects.toThrow('first');
  });
});
