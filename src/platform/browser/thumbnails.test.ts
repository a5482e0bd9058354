/*
 * Checks the order in which the thumbnail client hands jobs to its worker, and what becomes of
 * them when the worker errs. A fake worker replaces the global one and only records messages, so a
 * test plays the worker's part itself by calling `onmessage` or `onerror`. Replies reuse the id of
 * a recorded request, which ties them to the promise the client gave out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThumbnailRequest } from '../thumbnail-protocol';
import { decodesAtOnce, workerThumbnailer } from './thumbnails';

/** Stands in for the browser's worker, which Node has not: records what it is sent. */
class FakeWorker {
  static started: FakeWorker[] = [];
  readonly sent: ThumbnailRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(message: ThumbnailRequest): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The client's handler calls `preventDefault` before anything else, so the event must have it.
   */
  fail(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and outlives a test: left filled, the next test would take an old worker
  // for its first.
  FakeWorker.started = [];
});

describe('the thumbnail worker', () => {
  it('fails the jobs it was given when it errs, and the next job starts a new one', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    // A fixed limit of 2 keeps the outcome independent of the cores of the machine running the
    // test.
    const thumbnails = workerThumbnailer(2);
    const source = new Blob([new Uint8Array([1])]);
    const kept = thumbnails.kept('cache/thumbnails/d1/i1-300');
    const made = [1, 2, 3].map((i) => thumbnails.thumbnail(source, 100 * i));
    const [first] = FakeWorker.started;
    if (!first) throw new Error('no worker started');
    // The read and two decodes went to the worker; the third decode waits its turn.
    expect(first.sent.map((job) => job.kind)).toEqual(['kept', 'make', 'make']);
    first.fail();
    await expect(kept).rejects.toThrow('The thumbnail worker failed');
    await expect(made[0]).rejects.toThrow('The thumbnail worker failed');
    await expect(made[1]).rejects.toThrow('The thumbnail worker failed');
    expect(first.terminated).toBe(true);
    // The waiting decode goes to a new worker and is answered there.
    const second = FakeWorker.started[1];
    if (!second) throw new Error('no new worker');
    const [waiting] = second.sent;
    expect(waiting).toMatchObject({ kind: 'make', width: 300 });
    second.onmessage?.({ data: { id: waiting?.id, ok: true, address: 'data:image/webp;base64,AA==' } });
    await expect(made[2]).resolves.toBe('data:image/webp;base64,AA==');
  });

  it('makes thumbnails ahead of need one at a time, after every decode a tile waits for', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const thumbnails = workerThumbnailer(2);
    const source = new Blob([new Uint8Array([1])]);
    const targets = (name: string) => [{ width: 780, file: `cache/thumbnails/d1/${name}-780` }];
    const ahead = [thumbnails.keep(source, targets('a')), thumbnails.keep(source, targets('b'))];
    const shown = [thumbnails.thumbnail(source, 195), thumbnails.thumbnail(source, 260)];
    const [worker] = FakeWorker.started;
    if (!worker) throw new Error('no worker started');
    const answer = (at: number) => {
      const job = worker.sent[at];
      worker.onmessage?.({
        data: { id: job?.id, ok: true, ...(job?.kind === 'make' && { address: `data:,${job.width}` }) },
      });
    };
    const sent = () => worker.sent.map((job) => (job.kind === 'make' ? job.width : job.kind));
    // The first made ahead took a free turn; the second waits for it, and the tiles' decodes go first.
    expect(sent()).toEqual(['keep', 195]);
    // Frees one of the two turns and the single turn for work ahead; width 260 still gets it,
    // because waiting tiles are looked at first.
    answer(0);
    await expect(ahead[0]).resolves.toBeUndefined();
    expect(sent()).toEqual(['keep', 195, 260]);
    // With no tile left waiting, this reply already sends the second `keep`, as message 3.
    answer(1);
    answer(2);
    expect(await Promise.all(shown)).toEqual(['data:,195', 'data:,260']);
    expect(sent()).toEqual(['keep', 195, 260, 'keep']);
    answer(3);
    await expect(ahead[1]).resolves.toBeUndefined();
  });

  it('decodes as many photos at once as half the cores, 2 to 4', () => {
    // For 6 cores, half is 3; for 15, 7.5 is floored to 7 and capped at 4; an unknown count is
    // taken as 0 and raised to 2.
    expect([undefined, 1, 4, 6, 8, 15, 32].map(decodesAtOnce)).toEqual([2, 2, 2, 3, 4, 4, 4]);
  });
});
