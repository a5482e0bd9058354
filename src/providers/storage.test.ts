/*
 * Checks when the app has to say that the browser refused to keep its storage, over two starts of
 * the app. The storage interface is a small fake that counts the requests, and both starts share
 * one preference backend, so what the first start saves is there for the second.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { testApp } from '../testing/container';
import { overrideWithValue } from './core';
import { storagePersistenceProvider } from './platform';
import { persistenceNoticeShownProvider } from './storage';

describe('persistent storage', () => {
  // The columns are: kept before, the browser's answer, the notice due at each start, and the
  // requests made in total. A refusal is asked again at the second start (2 requests), but told
  // only at the first.
  it.each<[string, boolean, boolean, boolean[], number]>([
    ['kept already', true, true, [false, false], 0],
    ['granted when asked', false, true, [false, false], 1],
    ['refused', false, false, [true, false], 2],
  ])('when the storage is %s, the notice is due %j', async (_, persisted, granted, due, asks) => {
    let asked = 0;
    let kept = persisted;
    const backend = memoryPreferences();
    const persistence = {
      isPersisted: async () => kept,
      persist: async () => {
        asked++;
        // A granted request is remembered, so the second start finds the storage kept and asks no
        // more: 1 request in total.
        kept = granted;
        return granted;
      },
    };
    const start = async () =>
      (await testApp({ backend, overrides: [overrideWithValue(storagePersistenceProvider, persistence)] }))
        .container;
    const first = await start();
    const answers = [await first.notifier(persistenceNoticeShownProvider.notifier).securePersistentStorage()];
    // The next start of the app remembers that it has said it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = await start();
    answers.push(await again.notifier(persistenceNoticeShownProvider.notifier).securePersistentStorage());
    expect(answers).toEqual(due);
    expect(asked).toBe(asks);
  });
});
