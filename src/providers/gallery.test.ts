import { describe, expect, it } from 'vitest';
import { localDateTime } from '../models/time';
import { testApp, tick } from '../testing/container';
import { diary, image } from '../testing/records';
import { diariesProvider, diaryEventProvider } from './diary';
import { galleryProvider } from './gallery';
import { diaryRepositoryProvider } from './repository';

describe('the gallery', () => {
  it('follows entries saved, edited, deleted and reset during the run', async () => {
    const { container: c } = await testApp();
    const repo = await c.future(diaryRepositoryProvider);
    const cache = c.notifier(diariesProvider.notifier);
    const first = diary('a', localDateTime(2024, 3, 1), { images: [image('a1', 'a')] });
    await repo.addDiary(first);
    cache.putDiaries([first]);
    c.listen(galleryProvider, () => undefined);
    const shown = async () => {
      await tick();
      return (await c.future(galleryProvider)).map((g) => g.image.id);
    };
    expect(await shown()).toEqual(['a1']);

    const second = diary('b', localDateTime(2024, 3, 2), { images: [image('b1', 'b'), image('b2', 'b')] });
    await repo.addDiary(second);
    cache.addDiary(second);
    expect(await shown()).toEqual(['b1', 'b2', 'a1']);

    const edited = second.copyWith({ images: [image('b2', 'b')] });
    await repo.updateDiary('b', edited, [image('b1', 'b', { deleteAt: 5 })], []);
    cache.updateDiary(second, edited);
    expect(await shown()).toEqual(['b2', 'a1']);

    await cache.deleteDiary('a');
    expect(await shown()).toEqual(['b2']);

    await repo.addDiary(diary('c', localDateTime(2024, 3, 3), { images: [image('c1', 'c')] }));
    c.notifier(diaryEventProvider.notifier).pushReset();
    expect(await shown()).toEqual(['c1', 'b2']);
  });
});
