import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NavigatorService, RouteScope } from '../app/navigator';
import { appLocalizationsEn, appLocalizationsZh } from '../l10n/catalogue';
import { L10n } from '../l10n/l10n';
import { hideProgressDialog, showLQDialog, showProgressDialog } from './dialogs';

function render(navigator: NavigatorService): string {
  const top = navigator.routes.at(-1);
  if (!top) throw new Error('nothing shown');
  return renderToStaticMarkup(<RouteScope value={top.handle}>{top.element}</RouteScope>);
}

const buttons = (html: string) => [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);

describe('the app dialog', () => {
  it('shows only the confirm button by default, closes on a barrier tap and answers no value', async () => {
    L10n.init(appLocalizationsEn);
    const navigator = new NavigatorService();
    const answer = showLQDialog(navigator, <p>content</p>);
    expect(buttons(render(navigator))).toEqual(['OK']);
    expect(navigator.routes[0]?.route.barrierDismissible).toBe(true);
    navigator.routes[0]?.handle.pop();
    expect(await answer).toBeUndefined();
  });

  it('puts cancel before confirm, with the catalogue texts', () => {
    L10n.init(appLocalizationsZh);
    const navigator = new NavigatorService();
    void showLQDialog(navigator, <p>content</p>, { showCancel: true });
    expect(buttons(render(navigator))).toEqual(['取消', '确定']);
    void showLQDialog(navigator, <p>x</p>, { showCancel: true, showConfirm: false, cancelText: '不保存' });
    expect(buttons(render(navigator))).toEqual(['不保存']);
  });
});

describe('the progress dialog', () => {
  it('is shown once however often it is asked for, and hiding closes nothing else', () => {
    const navigator = new NavigatorService();
    void showLQDialog(navigator, <p>below</p>);
    hideProgressDialog(navigator);
    expect(navigator.routes).toHaveLength(1);
    void showProgressDialog(navigator, 'Backing up...');
    void showProgressDialog(navigator, 'Backing up...');
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.routes[1]?.route.closeOnBack).toBe(false);
    hideProgressDialog(navigator);
    hideProgressDialog(navigator);
    expect(navigator.routes).toHaveLength(1);
  });
});
