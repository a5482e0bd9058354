/*
 * Exercises WorkerCalls without a worker: the send callbacks record the number or do nothing, and
 * the tests play the worker by calling settle themselves. Numbers start at 1 in each new instance,
 * which is why the replies can name their ids outright.
 */
import { describe, expect, it } from 'vitest';
import { WorkerCalls } from './worker-calls';

type Reply = { readonly id: number; readonly value: string };

describe('the calls to a worker', () => {
  it('settle each call with the reply of its own number, in any order', async () => {
    const calls = new WorkerCalls<Reply>();
    const sent: number[] = [];
    const first = calls.call((id) => sent.push(id));
    const second = calls.call((id) => sent.push(id));
    expect(sent).toEqual([1, 2]);
    calls.settle({ id: 2, value: 'b' });
    // Answered in reverse order, so a match by position instead of by id would swap the two values
    // below.
    calls.settle({ id: 1, value: 'a' });
    // A reply to no pending call (a repeat, or one for a call failed meanwhile) is dropped.
    expect(calls.settle({ id: 1, value: 'again' })).toBeUndefined();
    expect(await Promise.all([first, second])).toEqual([
      { id: 1, value: 'a' },
      { id: 2, value: 'b' },
    ]);
  });

  it('give back the tag of a settled call', async () => {
    const calls = new WorkerCalls<Reply, 'read' | 'decode'>();
    const read = calls.call(() => undefined, 'read');
    expect(calls.settle({ id: 1, value: 'x' })).toMatchObject({ tag: 'read' });
    await read;
  });

  it('fail the pending calls but those spared, and later ones too once closed', async () => {
    const calls = new WorkerCalls<Reply>();
    const [sent, queued] = [calls.call(() => undefined), calls.call(() => undefined)];
    // The spared call, number 2, stays pending and can still be settled afterwards; only number 1
    // is rejected.
    calls.failAll(new Error('worker failed'), (id) => id === 2);
    await expect(sent).rejects.toThrow('worker failed');
    calls.settle({ id: 2, value: 'queued, answered by the next worker' });
    await expect(queued).resolves.toMatchObject({ id: 2 });
    const pending = calls.call(() => undefined);
    calls.close(new Error('worker gone'));
    await expect(pending).rejects.toThrow('worker gone');
    // After close, call rejects at once with the stored error and never runs its send callback.
    await expect(calls.call(() => undefined)).rejects.toThrow('worker gone');
  });

  it('fail a call whose message cannot be sent, and keep nothing of it', async () => {
    const calls = new WorkerCalls<Reply>();
    await expect(
      calls.call(() => {
        throw new DOMException('could not be cloned', 'DataCloneError');
      }),
    ).rejects.toThrow('could not be cloned');
    // The throwing send consumed number 1 but its entry was deleted, so a reply with that number
    // finds no call.
    expect(calls.settle({ id: 1, value: 'late' })).toBeUndefined();
  });
});
