/** What every worker reply carries: the id of the call it answers. */
export interface Numbered {
  readonly id: number;
}

/** A request (each member of a union of them) before the client numbers it. */
export type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Call<Reply, Tag> {
  readonly tag: Tag;
  resolve(reply: Reply): void;
  reject(error: unknown): void;
}

/**
 * The calls a client has sent to its worker and not yet had answered. It numbers each call,
 * settles it with the worker's reply of that number, and fails the pending ones when the worker is
 * gone, so that no call waits for ever. A call may carry a tag the client needs back when the call
 * ends (what kind of turn it took).
 */
export class WorkerCalls<Reply extends Numbered, Tag = undefined> {
  private nextId = 1;
  private readonly pending = new Map<number, Call<Reply, Tag>>();
  private closed: { readonly error: unknown } | undefined;

  /**
   * Numbers a call and hands the number to `send`, which posts the request (or queues it); resolves
   * with the reply of that number. A `send` that throws (a message that cannot be cloned) fails it.
   */
  call(send: (id: number) => void, ...tag: [Tag] extends [undefined] ? [] : [Tag]): Promise<Reply> {
    if (this.closed) return Promise.reject(this.closed.error);
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { tag: tag[0] as Tag, resolve, reject });
      try {
        send(id);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /**
   * Settles the call the reply answers and gives back its tag; undefined for a reply to no pending
   * call (one failed meanwhile), which is dropped.
   */
  settle(reply: Reply): { readonly tag: Tag } | undefined {
    const call = this.pending.get(reply.id);
    if (!call) return undefined;
    this.pending.delete(reply.id);
    call.resolve(reply);
    return call;
  }

  /** Fails every pending call but those `spare` keeps (calls still queued on the client's side). */
  failAll(error: unknown, spare?: (id: number) => boolean): void {
    for (const [id, call] of [...this.pending]) {
      if (spare?.(id)) continue;
      this.pending.delete(id);
      call.reject(error);
    }
  }

  /** Fails the pending calls and every later one: the worker will answer nothing any more. */
  close(error: unknown): void {
    this.closed ??= { error };
    this.failAll(error);
  }

  get isClosed(): boolean {
    return this.closed !== undefined;
  }
}
