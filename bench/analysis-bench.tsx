import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, navigatorProvider, RouteAnim } from '../src/app/navigator';
import { appLocalizationsEn } from '../src/l10n/catalogue';
import { L10n } from '../src/l10n/l10n';
import { DateRange } from '../src/models/analysis';
import { AnalysisPage } from '../src/pages/analysis-page';
import { WorkerDatabaseDriver } from '../src/platform/browser/database';
import { OpfsFileSystem } from '../src/platform/browser/file-system';
import { createContainer, overrideWithValue } from '../src/providers/core';
import { ContainerScope } from '../src/providers/core/react';
import { databaseDriverProvider, fileSystemProvider } from '../src/providers/platform';
import { diaryRepositoryProvider } from '../src/providers/repository';
import { DiaryRepo } from '../src/repository/diary';
import { DATABASE_NAME, openSqlite } from '../src/repository/repository';
import { importDiary, whenReady } from './diary-import';
import { type Timing, time } from './operations';

const driver = WorkerDatabaseDriver.start();

/**
 * Makes the seeded file the app's diary in this origin's pool (the terms taken as agreed) and
 * times, in the worker, the statistics reads against reading every full entry of the same span.
 */
async function prepareDiary(file: string): Promise<Timing[]> {
  await importDiary(driver, file);
  // A connection of its own: the app's shared one stays open for the screens.
  const db = await openSqlite(driver, DATABASE_NAME, {
    documentsDirectory: '/documents',
    singleInstance: false,
  });
  const repo = new DiaryRepo(db);
  const now = Date.now();
  const year = DateRange.ofDays(DateRange.year(new Date(now).getFullYear()).start, now);
  const month = DateRange.thisMonth(now);
  const all = DateRange.ofDays(new Date(1990, 0, 1).getTime(), now);
  const reads: [string, () => Promise<unknown>][] = [
    ['this month: every full entry', () => repo.getDiaryList(month.start, month.end)],
    ['this month: the figures', () => repo.getDiaryFigures(month.start, month.end)],
    ['this year: every full entry', () => repo.getDiaryList(year.start, year.end)],
    ['this year: entries per day', () => repo.getDiaryDayCounts(year.start, year.end)],
    ['since 1990: the figures', () => repo.getDiaryFigures(all.start, all.end)],
  ];
  const out: Timing[] = [];
  for (const [operation, run] of reads)
    out.push({ operation, size: 100_000, indexes: true, ms: await time(run, () => performance.now()) });
  await db.close();
  return out;
}

/**
 * Resolves with the time since `start` until the frame is painted in which the condition first
 * holds after a change of the document; fails when it does not hold within 30 s.
 */
function shownAfter(start: number, what: string, condition: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`not shown: ${what}`));
    }, 30_000);
    const check = () => {
      if (!condition()) return;
      observer.disconnect();
      clearTimeout(timer);
      // After the next frame's style, layout and paint.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  });
}

const count = (selector: string) => document.querySelectorAll(selector).length;
const tap = (selector: string) => {
  const start = performance.now();
  document.querySelector<HTMLElement>(selector)?.click();
  return start;
};

/**
 * Opens the statistics page on the app's diary as the app does once it runs (the diary open, the
 * worker idle, the page pushed on the navigator) and times it until its figures show; then the
 * year page and a change of its year.
 * Every opening computes afresh: the page's holders are dropped when it closes.
 */
async function openStatistics(runs: number): Promise<Record<'page' | 'year' | 'otherYear', number[]>> {
  await whenReady(driver);
  setupIonicReact({ mode: 'md', rippleEffect: false });
  L10n.init(appLocalizationsEn);
  const container = createContainer({
    overrides: [
      overrideWithValue(databaseDriverProvider, driver),
      overrideWithValue(fileSystemProvider, new OpfsFileSystem()),
    ],
  });
  await container.future(diaryRepositoryProvider);
  const navigator = container.read(navigatorProvider);
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  root.render(
    <ContainerScope container={container}>
      <IonApp>
        <NavigatorHost navigator={navigator} home={null} />
      </IonApp>
    </ContainerScope>,
  );
  const lastYear = new Date().getFullYear() - 1;
  const out = { page: [] as number[], year: [] as number[], otherYear: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    void navigator.push(RouteAnim.materialRoute(() => <AnalysisPage />));
    out.page.push(
      await shownAfter(
        start,
        'statistics',
        () =>
          Boolean(document.querySelector('[data-testid="total-days"]')?.textContent) &&
          count('[data-testid="chart-bar"]') === 16 &&
          count('[data-testid="heat-map"]') === 1,
      ),
    );
    out.year.push(
      await shownAfter(
        tap('[data-testid="open-year"]'),
        'year page',
        () => count('[data-testid="year-month"]') === 12,
      ),
    );
    tap('[data-testid="yearly-year"]');
    await shownAfter(performance.now(), 'year choice', () => count('[data-testid="year-picker"] button') > 0);
    const other = `[data-testid="year-picker"] button:nth-child(${lastYear - 1999})`;
    out.otherYear.push(
      await shownAfter(tap(other), 'last year', () => count(`[data-day="${lastYear}-12-31"]`) === 1),
    );
    while (navigator.canPop()) navigator.pop();
    await shownAfter(performance.now(), 'closing', () => count('[data-testid="analysis-page"]') === 0);
    // The page's holders are dropped once nothing shows them.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  root.unmount();
  return out;
}

Object.assign(window, { prepareDiary, openStatistics });
