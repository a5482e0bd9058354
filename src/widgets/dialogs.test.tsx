/*
 * Checks button labels from static markup, and closing through a real NavigatorService whose
 * routes and promises show the outcome. The label cases set the language held by L10n, and the
 * progress case depends on a flag kept at module level, so it has to leave the progress dialog
 * hidden.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NavigatorService, type RouteHandle } from '../app/navigator';
import { appLocalizationsEn, appLocalizationsZh } from '../l10n/catalogue';
import { L10n } from '../l10n/l10n';
import {
  hideProgressDialog,
  LQDialog,
  type LQDialogOptions,
  showLQDialog,
  showProgressDialog,
} from './dialogs';

/**
 * Enough for static markup, which runs no click handlers, so pop is not called.
 */
const handle: RouteHandle<unknown> = { key: 1, pop: () => undefined, isActive: () => true };

function buttons(options: LQDialogOptions<unknown>): (string | undefined)[] {
  const html = renderToStaticMarkup(<LQDialog route={handle} content={<p>content</p>} options={options} />);
  // The pattern takes only text without nested tags, which holds for these labels.
  return [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);
}

describe('the app dialog', () => {
  it.each([
    { language: appLocalizationsEn, options: {}, shown: ['OK'] },
    { language: appLocalizationsZh, options: { showCancel: true }, shown: ['取消', '确定'] },
    { language: appLocalizationsEn, options: { showCancel: true }, shown: ['Cancel', 'OK'] },
    {
      language: appLocalizationsZh,
      options: { showCancel: true, showConfirm: false, cancelText: '不保存' },
      shown: ['不保存'],
    },
  ])('shows $shown', ({ language, options, shown }) => {
    // Comes before rendering, as the default labels are read from L10n while the dialog renders.
    L10n.init(language);
    expect(buttons(options)).toEqual(shown);
  });

  it('closes on a tap outside and on back with no value, unless the tap outside is turned off', async () => {
    const navigator = new NavigatorService();
    const tapped = showLQDialog(navigator, <p>content</p>);
    navigator.dismiss(navigator.routes[0]?.key ?? 0);
    expect(await tapped).toBeUndefined();
    // The option turns off only the tap outside; the route still closes on back.
    const backed = showLQDialog<boolean>(navigator, <p>content</p>, { barrierDismissible: false });
    expect(await navigator.maybePop()).toBe(true);
    expect(await backed).toBeUndefined();
  });
});

describe('the progress dialog', () => {
  it('is shown once however often it is asked for, and hiding closes nothing else', async () => {
    const navigator = new NavigatorService();
    void showLQDialog(navigator, <p>below</p>);
    // No progress dialog is shown yet, so this must return before it pops the dialog below.
    hideProgressDialog(navigator);
    expect(navigator.routes).toHaveLength(1);
    void showProgressDialog(navigator, 'Backing up...');
    void showProgressDialog(navigator, 'Backing up...');
    // The second call hides the first progress dialog before pushing its own, so the count is 2,
    // not 3.
    expect(navigator.routes).toHaveLength(2);
    expect(await navigator.maybePop()).toBe(false);
    hideProgressDialog(navigator);
    // The first call cleared the flag, so this one leaves the remaining dialog alone.
    hideProgressDialog(navigator);
    expect(navigator.routes).toHaveLength(1);
  });
});
