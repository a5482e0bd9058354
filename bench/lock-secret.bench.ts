// The cost of one PIN or pattern check (PBKDF2-SHA-256 at the app's iteration count): a mid-range
// phone derives roughly 600k iterations a second, so the count aims at a quarter of a second there.
// Run: `npx vitest bench --run bench/lock-secret.bench.ts`.
import { bench, describe } from 'vitest';
import { hashSecret, matchesSecret, SECRET_ITERATIONS } from '../src/providers/lock-secret';

const pin = new TextEncoder().encode('135790');
const stored = await hashSecret(crypto, pin);

describe(`secret check at ${SECRET_ITERATIONS} iterations`, () => {
  bench('matchesSecret', async () => {
    await matchesSecret(crypto, stored, pin);
  });
});
