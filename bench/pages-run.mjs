// Pushed pages at 100k entries (Chromium at a phone's size, persistent profile, the app's OPFS diary):
// in freshly loaded apps, from a tap to the painted frame with the page's content, for the first
// opening and the second: the detail, the editor and the search page, with the settings tab's first
// visit as the reference of the same loads. Any frame in which a pushed page's layer was on screen
// without its content counts as a blank page. Then the detail of an entry of 96k characters of
// Chinese and emoji, opened from the search results: its beginning and its whole text, against a
// short entry's detail opened the same way.
//
// The app draws the newest entry's detail out of sight once it is idle after its start, so the detail
// timed here is by default the second card's (BENCH_CARD=1; 0 is the newest), whose first opening finds
// the page's code run but not its text laid out. BENCH_LOADS sets the number of fresh loads (5), each
// giving one sample of every opening. BENCH_CPU_SLOWDOWN=N runs each loaded app's page N times slower
// (Chromium's CPU throttling), as on a slower phone or a busy machine, without loading the machine.
import { writeFileSync } from 'node:fs';
import { buildApp, fmt, installTimers, median, openChromium, table } from './chromium.mjs';

const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const CARD = Number(process.env.BENCH_CARD ?? 1);
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const LONG = `longentry ${'今天去湖边散步，风很大😀'.repeat(7380)}`;

const seedFile = buildApp()(100_000);
const { url, context, close } = await openChromium();

/** In the app's page: times tap -> content painted, noting a frame with a pushed layer but no content. */
async function open({ tap, content }) {
  let blank = false;
  const layer = () => [...document.querySelectorAll('.nav-layer[data-route-kind="page"]')].at(-1);
  const watch = () => {
    const top = layer();
    if (top && !top.querySelector(content)) blank = true;
    if (!done) requestAnimationFrame(watch);
  };
  let done = false;
  requestAnimationFrame(watch);
  const ms = await window.painted(window.tap(tap), content, () => document.querySelector(content));
  done = true;
  return { ms, blank };
}

const screens = [
  [
    'detail',
    `[data-item-index="${CARD}"] [data-testid="timeline-item"] .card-text`,
    '[data-testid="detail-page"] .diary-text',
  ],
  ['editor', '[data-testid="bar-new"]', '[data-testid="editor-text"]'],
  ['search', '.tab-title-actions button', '[data-testid="search-input"]'],
];

const out = Object.fromEntries(screens.map(([name]) => [name, { first: [], second: [], blank: 0 }]));
const settings = [];
const long = { start: [], whole: [], short: [] };

/** A freshly loaded app, its first cards shown and its start over. */
async function load() {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  if (SLOWDOWN > 1)
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(url);
  await page.locator('[data-testid="timeline-item"]').first().waitFor({ timeout: 120_000 });
  // Idle: what the app does after its first screen (reads ahead, the out-of-sight drawing, which
  // waits for frames) is over when three idle periods in a row get their whole 50 ms.
  await page.evaluate(async () => {
    for (let i = 0, whole = 0; i < 200 && whole < 3; i++) {
      const left = await new Promise((resolve) =>
        requestIdleCallback((deadline) => resolve(deadline.timeRemaining()), { timeout: 5000 }),
      );
      whole = left >= 49 ? whole + 1 : 0;
    }
  });
  await page.evaluate(installTimers);
  return page;
}

async function back(page, testId) {
  await page.goBack();
  await page.locator(`[data-testid="${testId}"]`).waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
}

/**
 * Searches for `keyword` and opens the detail of the first result: tap -> its beginning and, when
 * `length` is given, -> its whole text of that length.
 */
async function openFound(page, keyword, length) {
  await page.locator('.tab-title-actions button').click();
  await page.locator('[data-testid="search-input"]').fill(keyword);
  await page.locator('[data-testid="search-input"]').press('Enter');
  await page.locator('[data-testid="search-result"]').first().waitFor();
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
  const times = await page.evaluate(async (length) => {
    const start = window.tap('[data-testid="search-result"] .card-text');
    const text = () => document.querySelector('[data-testid="detail-page"] .diary-text');
    const [first, whole] = await Promise.all([
      window.painted(start, 'beginning', () => (text()?.textContent?.length ?? 0) > 0),
      length === undefined
        ? undefined
        : window.painted(start, 'whole text', () => text()?.textContent?.length === length),
    ]);
    return { first, whole };
  }, length);
  await back(page, 'detail-page');
  await back(page, 'search-result-page');
  await back(page, 'search-page');
  return times;
}

/** Opens the editor, closing the sheets that the installation's first editor shows over it. */
async function openEditor(page) {
  await page.locator('[data-testid="bar-new"]').click();
  // The storage prompt and, where the browser does not promise to keep the diary, the notice
  // saying so, each in a sheet of its own, closed from its backdrop.
  const prompt = '[data-testid="storage-prompt"], [data-testid="persistence-notice"]';
  await page.waitForFunction(
    (prompt) => document.activeElement?.tagName === 'TEXTAREA' || document.querySelector(prompt),
    prompt,
  );
  for (const testId of ['storage-prompt', 'persistence-notice']) {
    const sheet = page.locator(`[data-testid="${testId}"]`);
    if (testId === 'persistence-notice') await page.waitForTimeout(1000);
    if ((await sheet.count()) === 0) continue;
    await page
      .locator('ion-backdrop')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: 'detached' });
  }
}

try {
  const bench = await context.newPage();
  await bench.goto(`${url}bench/start.html`);
  await bench.waitForFunction(() => 'importDiary' in window);
  await bench.evaluate((file) => window.importDiary(file), seedFile);
  await bench.close();
  let page = await load();
  await openEditor(page);
  await back(page, 'editor-page');
  await page.close();
  if (process.env.BENCH_PROFILE) {
    // The first and second detail openings of a fresh load under the CPU profiler, to FILE.first and
    // FILE.second (.cpuprofile).
    page = await load();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    for (const which of ['first', 'second']) {
      await cdp.send('Profiler.start');
      await page.evaluate(open, { tap: screens[0][1], content: screens[0][2] });
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${process.env.BENCH_PROFILE}.${which}.cpuprofile`, JSON.stringify(profile));
      await back(page, 'detail-page');
    }
    await page.close();
  }
  for (let i = 0; i < LOADS; i++) {
    page = await load();
    for (const [name, tap, content] of screens) {
      for (const which of ['first', 'second']) {
        const { ms, blank } = await page.evaluate(open, { tap, content });
        out[name][which].push(ms);
        if (blank) out[name].blank++;
        await back(page, `${name}-page`);
      }
    }
    settings.push(
      await page.evaluate(() =>
        window.painted(window.tap('[data-testid="bar-user"]'), 'settings', () =>
          document.querySelector('[data-testid="settings-page"] [data-testid="settings-analysis"]'),
        ),
      ),
    );
    await page.close();
  }
  // The long entry, written as a user writes it, the newest of the diary.
  page = await load();
  await openEditor(page);
  await page.locator('[data-testid="editor-text"]').fill(LONG);
  await page.locator('[data-testid="editor-save"]').click();
  await page.locator('[data-testid="editor-page"]').waitFor({ state: 'detached' });
  await page.close();
  for (let i = 0; i < LOADS; i++) {
    page = await load();
    const found = await openFound(page, 'longentry', LONG.length);
    long.start.push(found.first);
    long.whole.push(found.whole);
    long.short.push((await openFound(page, 'zebra')).first);
    await page.close();
  }
} finally {
  await close();
}

const span = (xs) => `${fmt(median(xs))} (${fmt(Math.min(...xs))}-${fmt(Math.max(...xs))})`;
console.info(
  `\nTap -> painted content, ${LOADS} fresh loads, detail of card ${CARD}, CPU ${SLOWDOWN}x slower (median ms; min-max)\n`,
);
table(
  ['page', 'first opening', 'second opening', 'first / second', 'blank frames', 'settings tab, first visit'],
  screens.map(([name]) => [
    name,
    span(out[name].first),
    span(out[name].second),
    (median(out[name].first) / median(out[name].second)).toFixed(2),
    String(out[name].blank),
    span(settings),
  ]),
);
console.info(
  `\nDetail of an entry of ${LONG.length.toLocaleString('en')} UTF-16 units, from the search results\n`,
);
table(
  ['measure', 'ms', 'reference: a short entry, its text', 'ratio'],
  [
    [
      'tap -> its beginning',
      span(long.start),
      span(long.short),
      (median(long.start) / median(long.short)).toFixed(2),
    ],
    [
      'tap -> its whole text',
      span(long.whole),
      span(long.short),
      (median(long.whole) / median(long.short)).toFixed(2),
    ],
  ],
);
