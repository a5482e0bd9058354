/*
 * Drives the app in a browser through Playwright and checks its controls, overlays, editor and
 * timeline by what can be found and measured on the page. A test launches a context for a locale,
 * starts the app in it and acts through accessible names, test ids, mouse, touch and keys. Sizes,
 * scroll positions and computed styles are read inside the page. Values that may still be moving
 * are polled, while single reads depend on the wait or action before them. In the wheel test the
 * steps build on each other: the title checked last is made of the values set earlier.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browsers, EditorPage, reachesTapTarget, SETTLED, startApp, writeEntry } from './support';

const launch = browsers();

/** 19 December 2026, 10:00 in the browser's clock, then running: the month and the day have two digits. */
const NOW = new Date(2026, 11, 19, 10, 0, 0);

/** Whether the element is out of reach below an overlay or a page (inert). */
const isInert = (locator: Locator) => locator.evaluate((element) => element.closest('[inert]') !== null);

/** The position of a value on its wheel of the date-time sheet, whose range starts at 2000. */
function sheetIndex(wheel: string, value: string): number {
  const first: Record<string, number> = { Year: 2000, Month: 1, Day: 1, Hour: 0, Minute: 0 };
  // Gives 25 for Year 2025, 10 for Month 11 and 6 for Minute 6. With items 53 px high the year
  // wheel must then rest at a scrollTop of 25 * 53 = 1325. A wheel name without an entry counts
  // from 0.
  return Number(value) - (first[wheel] ?? 0);
}

const overlays = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]');

describe('controls and overlays', () => {
  it('names every icon control in the interface language, gives small ones a 44 px target, and keeps overlays modal', async () => {
    const browser = await launch({ locale: 'zh-CN' });
    const page = await startApp(browser.context);
    // The bar's pages are tabs; the new-entry button in the middle is a button.
    for (const name of ['时间线', '日历', '相册', '我的'])
      await page.getByRole('tab', { name, exact: true }).waitFor();
    await page.getByRole('button', { name: '写日记', exact: true }).waitFor();
    // The style button is looked for after the album tab is opened, and the timeline is chosen
    // again before the editor opens.
    await page.getByRole('tab', { name: '相册', exact: true }).click();
    await page.getByRole('button', { name: '相册样式' }).waitFor();
    await page.getByRole('tab', { name: '时间线', exact: true }).click();

    const editor = await EditorPage.openNew(page);
    // Waiting on a locator is itself the assertion: it fails when no visible button has the name,
    // and also when several do, because Playwright locators are strict. Without exact, the name
    // may be just a part of the label.
    await editor.root.getByRole('button', { name: '返回' }).waitFor();
    for (const name of ['心情', '时间', '相机', '从相册选择'])
      await editor.root.getByRole('button', { name }).waitFor();
    expect(await reachesTapTarget(editor.root.locator('[data-testid="editor-save"]'))).toBe(true);

    // The mood sheet: its tiles named by the moods, modal, the editor below it inert.
    await editor.root.getByRole('button', { name: '心情' }).click();
    const sheet = page.locator('[data-testid="mood-modal"]');
    await sheet.getByRole('button', { name: '哭泣' }).click();
    // A single read without a retry. It can be one because the click on a tile has already waited
    // for the sheet to be there.
    expect(await overlays(page).count()).toBe(1);
    expect(await isInert(editor.root)).toBe(true);
    // The tile alone does not apply the mood; this button does. The exact match matters because
    // the gallery button's name, 从相册选择, contains the same word.
    await page.getByRole('button', { name: '选择', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await isInert(editor.root)).toBe(false);
    // The mood button now carries the name of the chosen mood. The locator is resolved anew at
    // each use, so from here on it finds the button only while the mood stays 哭泣; a mood changed
    // by mistake makes the later steps time out.
    const mood = editor.root.getByRole('button', { name: '哭泣' });
    expect(await mood.textContent()).toBe('😭');
    expect(await reachesTapTarget(mood)).toBe(true);

    // Escape and back dismiss the sheet with the mood it opened with.
    for (const dismiss of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await mood.click();
      // A different tile is pressed but not confirmed, so that the dismissal has a choice to drop.
      // Without this step the emoji would be the same whether or not the sheet discards what was
      // picked.
      await sheet.getByRole('button', { name: '微笑' }).click();
      await dismiss();
      await sheet.waitFor({ state: 'detached' });
      expect(await mood.textContent()).toBe('😭');
    }

    await editor.write('named');
    await editor.save();
    // Needs exactly one entry in the timeline, which holds because this test saves a single one; a
    // second card would make the click fail as ambiguous.
    await page.locator('[data-testid="timeline-item"] .card-text').click();
    const detail = page.locator('[data-testid="detail-page"]');
    await detail.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menu').waitFor();
    expect(await isInert(detail)).toBe(true);
  });

  it('opens a long entry for editing with the whole text shown and the cursor after it', async () => {
    const browser = await launch({ locale: 'en-US' });
    const page = await startApp(browser.context);
    const text = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
    await writeEntry(page, text);
    await page.locator('[data-testid="timeline-item"] .card-text').click();
    await page.locator('[data-testid="detail-page"]').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const field = page.locator('[data-testid="editor-page"] [data-testid="editor-text"]');
    await field.waitFor();
    // All three numbers come from one call, so they describe the same layout. A line height that
    // is not a number of pixels would give NaN and fail the comparison below instead of passing
    // unnoticed.
    const shown = await field.evaluate((area: HTMLTextAreaElement) => ({
      hidden: area.scrollHeight - area.clientHeight,
      lines: area.clientHeight / Number.parseFloat(getComputedStyle(area).lineHeight),
      cursor: area.selectionStart,
    }));
    // scrollHeight and clientHeight are rounded to whole pixels, hence the allowance of one.
    // Anything more means that part of the text is scrolled out of the field.
    expect(shown.hidden).toBeLessThanOrEqual(1);
    expect(shown.lines).toBeGreaterThanOrEqual(30);
    expect(shown.cursor).toBe(text.length);
  });

  it('shows the date-time wheels with items w high and whole values, and sets the entry from a scroll, a swipe, taps and keys', async () => {
    const browser = await launch({ locale: 'en-US' });
    // Installed before the app starts, so that the new entry takes its date from NOW. The values
    // 2026, 12, 19 and 10 expected on the wheels all come from here.
    await browser.context.clock.install({ time: NOW });
    await browser.context.clock.resume();
    const page = await startApp(browser.context);
    // The wheels' own moves, as people see them.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const editor = await EditorPage.openNew(page);
    await editor.write('wheels');
    await editor.root.locator('[data-testid="editor-date"]').click();
    const sheet = page.locator('[data-testid="date-time-modal"]');
    const wheel = (name: string) => sheet.getByRole('spinbutton', { name, exact: true });
    // Reads the attribute as a string without padding, so minute six is '6' here although the
    // editor shows it as 06.
    const shownValue = (name: string) => wheel(name).getAttribute('aria-valuenow');

    for (const width of [390, 320]) {
      // The item height expected at each width: (390 - 72) / 6 = 53 px, and (320 - 72) / 6 = 41.33
      // px. The fraction is why heights are compared with a tolerance of one pixel.
      const w = (width - 72) / 6;
      // The first pass does not resize, so it relies on the app having started in a viewport 390
      // px wide.
      if (width !== 390) {
        // A turned phone or a resized window: the first frame after the resize already has items of the
        // new height, each wheel still centred on its value.
        await page.evaluate(() => {
          const measure = () =>
            [...document.querySelectorAll('[data-testid="date-time-modal"] [role="spinbutton"]')].map(
              (scroller) => {
                const box = scroller.getBoundingClientRect();
                const current = scroller.querySelector('.wheel-item.current')?.getBoundingClientRect();
                // A wheel without a current item yields values that fail both checks below, rather
                // than an exception inside the page.
                if (!current) return { height: 0, offset: Infinity };
                return {
                  height: current.height,
                  offset: Math.abs(current.top + current.height / 2 - (box.top + box.height / 2)),
                };
              },
            );
          // The listener has to be in place before the viewport changes, and this call has to
          // return before that too. The promise is therefore parked on window and awaited by a
          // second call; awaiting it here would wait for a resize that has not been asked for yet.
          (window as { wheelsAfterResize?: Promise<unknown> }).wheelsAfterResize = new Promise((resolve) =>
            addEventListener('resize', () => requestAnimationFrame(() => resolve(measure())), { once: true }),
          );
        });
        await page.setViewportSize({ width, height: 844 });
        const firstFrame = await page.evaluate(
          () =>
            (window as { wheelsAfterResize?: Promise<{ height: number; offset: number }[]> })
              .wheelsAfterResize,
        );
        // There must be one measurement for each of the five wheels. Without this check an empty
        // result would skip the loop below and pass.
        expect(firstFrame?.length).toBe(5);
        for (const wheelSeen of firstFrame ?? []) {
          expect(Math.abs(wheelSeen.height - w)).toBeLessThanOrEqual(1);
          expect(wheelSeen.offset).toBeLessThan(1);
        }
      }
      for (const [name, value] of [
        ['Year', '2026'],
        ['Month', '12'],
        ['Day', '19'],
        ['Hour', '10'],
      ] as const) {
        // The minute is left out of this list: the clock is running, so its value depends on the
        // time passed since NOW.
        await expect.poll(() => shownValue(name)).toBe(value);
        // Polled because the wheel may still be scrolling. The item's text is returned only when
        // its centre lies within one pixel of the wheel's centre; otherwise the result is a phrase
        // that equals no value and tells in the failure message what was wrong.
        await expect
          .poll(() =>
            wheel(name).evaluate((scroller) => {
              const box = scroller.getBoundingClientRect();
              const current = scroller.querySelector('.wheel-item.current');
              if (!current) return 'no current item';
              const item = current.getBoundingClientRect();
              return Math.abs(item.top + item.height / 2 - (box.top + box.height / 2)) < 1
                ? current.textContent
                : 'off centre';
            }),
          )
          .toBe(value);
        const seen = await wheel(name).evaluate((scroller) => {
          const current = scroller.querySelector('.wheel-item.current') as HTMLElement;
          const other = scroller.querySelector('.wheel-item:not(.current)') as HTMLElement;
          // A range around the contents measures the drawn text, not the item's box, so digits
          // sticking out on either side are noticed even if the box itself has the right size.
          const text = document.createRange();
          text.selectNodeContents(current);
          const glyphs = text.getBoundingClientRect();
          const item = current.getBoundingClientRect();
          // The probe turns the theme variable into the same computed form as the items' colours,
          // which makes them comparable as strings. It sits inside the wheel to inherit the
          // variable from the same place, and is removed at once so that it does not stay among
          // the items.
          const probe = document.createElement('span');
          probe.style.color = 'var(--md-on-surface)';
          scroller.append(probe);
          const onSurface = getComputedStyle(probe).color;
          probe.remove();
          return {
            height: item.height,
            whole:
              glyphs.left >= item.left &&
              glyphs.right <= item.right &&
              current.scrollWidth <= current.clientWidth,
            size: getComputedStyle(current).fontSize,
            onSurface: getComputedStyle(current).color === onSurface,
            others: getComputedStyle(other).fontSize,
            othersOnSurface: getComputedStyle(other).color === onSurface,
          };
        });
        expect(Math.abs(seen.height - w)).toBeLessThanOrEqual(1);
        // The height was checked with its tolerance above and is replaced by 0 here, so the
        // remaining properties can be compared exactly and a failure lists all that differ.
        expect({ ...seen, height: 0 }).toEqual({
          height: 0,
          whole: true,
          size: '20px',
          onSurface: true,
          others: '16px',
          othersOnSurface: false,
        });
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    const w = (390 - 72) / 6;

    // A tap on a year and a month, a mouse-wheel scroll of the day, a swipe of the hour, keys on the minute.
    await wheel('Year').getByText('2025', { exact: true }).click();
    await wheel('Month').getByText('11', { exact: true }).click();
    await expect.poll(() => shownValue('Month')).toBe('11');
    const day = await wheel('Day').boundingBox();
    if (!day) throw new Error('the day wheel is not shown');
    // Playwright sends wheel events to where the mouse is, so the pointer must be over the day
    // wheel first.
    await page.mouse.move(day.x + day.width / 2, day.y + day.height / 2);
    // Three items of 53 px are 159 px; the negative sign scrolls back, from day 19 to 16.
    await page.mouse.wheel(0, -3 * w);
    await expect.poll(() => shownValue('Day'), SETTLED).toBe('16');
    const hour = await wheel('Hour').boundingBox();
    if (!hour) throw new Error('the hour wheel is not shown');
    // A finger drawn up the hour wheel: it flings on and settles on a later hour.
    const cdp = await browser.context.newCDPSession(page);
    // Measured before the finger lands, to show later whether the swipe moved the sheet instead of
    // the wheel.
    const before = await sheet.boundingBox();
    const x = hour.x + hour.width / 2;
    const y = hour.y + hour.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 10 px carry the finger up by 100 px, nearly two items of 53 px. How far the
    // fling goes on is not fixed, so the test asks for an hour above 10 and uses the one it reads
    // back in its later expectations.
    for (let step = 1; step <= 10; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - step * 10 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await shownValue('Hour')), SETTLED).toBeGreaterThan(10);
    const hours = String(await shownValue('Hour')).padStart(2, '0');
    // The sheet stayed where it was.
    expect(await sheet.boundingBox()).toEqual(before);
    await wheel('Minute').focus();
    // Starting from minute 0, the arrows move by one and PageUp by five: 0 + 1 + 1 + 5 - 1 = 6.
    // The entry must therefore have been opened within the first minute after NOW.
    for (const key of ['ArrowUp', 'ArrowUp', 'PageUp', 'ArrowDown']) await page.keyboard.press(key);
    await expect.poll(() => shownValue('Minute')).toBe('6');
    // Every wheel rests on its value.
    for (const [name, value] of [
      ['Year', '2025'],
      ['Month', '11'],
      ['Day', '16'],
      ['Hour', hours],
      ['Minute', '6'],
    ] as const)
      await expect
        .poll(
          () =>
            wheel(name).evaluate(
              (scroller, [height, index]) => Math.abs(scroller.scrollTop - index * height) < 1,
              [w, sheetIndex(name, value)] as const,
            ),
          SETTLED,
        )
        .toBe(true);

    // The label of this button is Chinese under the en-US locale as well.
    await sheet.getByRole('button', { name: '选择', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => editor.root.locator('.editor-time').textContent()).toBe(`${hours}:06`);
    await editor.save();
    await page.locator('[data-testid="timeline-item"] .card-text').click();
    // The title's two leading spaces are part of the expectation, as textContent does not trim.
    // With the hour settled on 13 the whole text is '  2025-11-16 13:06'.
    expect(await page.locator('[data-testid="detail-page"] .detail-title').textContent()).toBe(
      `  2025-11-16 ${hours}:06`,
    );
  });
});

describe('the timeline list', () => {
  // The two cases differ in what is left: deleting the lone entry empties the list, while deleting
  // the middle one of three leaves a neighbour on both sides.
  it.each([
    { written: ['only'], deleted: 'only' },
    { written: ['first', 'second', 'third'], deleted: 'second' },
  ])(
    'deletes $deleted of $written without the warning of a zero-sized item',
    async ({ written, deleted }) => {
      const browser = await launch({ locale: 'en-US' });
      const page = await startApp(browser.context);
      const warnings: string[] = [];
      // Attached before the first entry is written, so warnings raised while the list grows are
      // collected along with those of the deletion.
      page.on('console', (message) => {
        if (message.text().includes('Zero-sized')) warnings.push(message.text());
      });
      for (const text of written) await writeEntry(page, text);
      const items = page.locator('[data-testid="timeline-item"]');
      await expect.poll(() => items.count()).toBe(written.length);
      await items.filter({ hasText: deleted }).locator('.card-text').click();
      await page.locator('[data-testid="detail-page"]').getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
      await expect.poll(() => items.count()).toBe(written.length - 1);
      // Checked last, once the count shows that the list has been drawn without the deleted item.
      expect(warnings).toEqual([]);
    },
  );
});
