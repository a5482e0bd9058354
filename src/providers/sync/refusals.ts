import { Notifier, notifierProvider } from '../core';
import { ServerError } from '../server';

/** Why the server refused an item, and how many records it held. */
export interface Refusal {
  readonly count: number;
  readonly reason: string;
}

/** Statuses that say "not now" rather than "not this": a sign-in to renew, a time-out, a limit. */
const PASSING = new Set([401, 408, 429]);

/** The server's reason when the error is its refusal (a 4xx that retrying the same will not change). */
export function refusalReason(error: unknown): string | undefined {
  if (!(error instanceof ServerError) || !error.response) return undefined;
  const { status, data } = error.response;
  if (status < 400 || status > 499 || PASSING.has(status)) return undefined;
  const reason = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : `HTTP ${status}`;
}

/**
 * The items the server refused, by item ("diary:" + entry id, "tags", "covers", "tag-order"). They stay
 * pending and are sent again with every sync (the server may take them later); the sync settings screen
 * shows how many could not be sent and why.
 */
export class SyncRefusals extends Notifier<ReadonlyMap<string, Refusal>> {
  build(): ReadonlyMap<string, Refusal> {
    return new Map();
  }

  /** Records how an attempt to send the item ended: sent (no error), refused, or failed on the way. */
  settle(item: string, count: number, error?: unknown): void {
    const reason = error === undefined ? undefined : refusalReason(error);
    if (reason !== undefined) {
      const known = this.state.get(item);
      if (known?.reason === reason && known.count === count) return;
      this.state = new Map(this.state).set(item, { count, reason });
    } else if (error === undefined && this.state.has(item)) {
      const next = new Map(this.state);
      next.delete(item);
      this.state = next;
    }
  }
}

export const syncRefusalsProvider = notifierProvider('syncRefusalsProvider', () => new SyncRefusals());

/** The refused records by reason, most first, and their total. */
export function refusalSummary(refusals: ReadonlyMap<string, Refusal>): {
  total: number;
  reasons: { reason: string; count: number }[];
} {
  const byReason = new Map<string, number>();
  for (const { reason, count } of refusals.values())
    byReason.set(reason, (byReason.get(reason) ?? 0) + count);
  const reasons = [...byReason]
    .map(([reason, count]) => ({ reason, count }))
    .sort((a, b) => b.count - a.count);
  return { total: reasons.reduce((sum, r) => sum + r.count, 0), reasons };
}
