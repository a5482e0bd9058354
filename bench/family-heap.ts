// The heap a holder family keeps after its members were used and dropped: 100k `diaryProvider(id)`
// each listened to once and let go, in one container, the heap measured after the drop timers ran
// and a full collection; then the time of one entry's update in the cache while 10k members are
// listened to. Run: `npm run bench:family`.
import { performance } from 'node:perf_hooks';
import { createContainer } from '../src/providers/core';
import { diariesProvider, diaryProvider } from '../src/providers/diary';
import { diary } from '../src/testing/records';

const MEMBERS = 100_000;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with node --expose-gc');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
async function heap(): Promise<number> {
  await settle();
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

const container = createContainer();
const before = await heap();
for (let i = 0; i < MEMBERS; i++) {
  const id = i.toString(16).padStart(32, '0');
  container.listen(diaryProvider(id), () => undefined).close();
}
const after = await heap();
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
console.info(
  `${MEMBERS} members used and dropped: heap ${mb(before)} MB before, ${mb(after)} MB after, +${mb(after - before)} MB`,
);
container.dispose();

const LISTENED = 10_000;
const UPDATES = 2_000;
const shown = createContainer();
const ids = Array.from({ length: LISTENED }, (_, i) => i.toString(16).padStart(32, '0'));
const cache = shown.notifier(diariesProvider.notifier);
cache.putDiaries(ids.map((id) => diary(id, 0)));
for (const id of ids) shown.listen(diaryProvider(id), () => undefined);
const start = performance.now();
for (let i = 0; i < UPDATES; i++) {
  const id = ids[i % LISTENED] as string;
  const old = shown.read(diaryProvider(id));
  if (old) cache.updateDiary(old, old.copyWith({ text: `edit ${i}` }));
}
const perUpdate = (performance.now() - start) / UPDATES;
console.info(
  `one entry updated while ${LISTENED} members are listened to: ${(perUpdate * 1000).toFixed(0)} µs`,
);
shown.dispose();
