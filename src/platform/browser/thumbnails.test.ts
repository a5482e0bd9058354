import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThumbnailRequest } from './thumbnails';
import { workerThumbnailer } from './thumbnails';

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
  fail(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.started = [];
});

describe('the thumbnail worker', () => {
  it('fails the jobs it was given when it errs, and the next job starts a new one', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const thumbnails = workerThumbnailer();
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
    second.onmessage?.({ data: { id: waiting?.id, address: 'data:image/webp;base64,AA==' } });
    await expect(made[2]).resolves.toBe('data:image/webp;base64,AA==');
  });
});
