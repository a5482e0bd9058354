/**
 * A guard for a loop in a test that ends only when some rule holds (pages until the last one,
 * retries until a state): call it once a round. Past `rounds` calls it throws, so a broken rule
 * fails the test instead of hanging the suite.
 */
export function bounded(rounds: number, what: string): () => void {
  let done = 0;
  return () => {
    done++;
    if (done > rounds) throw new Error(`${what}: still going after ${rounds} rounds`);
  };
}
