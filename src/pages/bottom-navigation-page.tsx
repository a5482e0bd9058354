import type { ReactNode } from 'react';

/** The tab shell. */
export function BottomNavigationPage(): ReactNode {
  return <div className="bottom-navigation-page" data-testid="tab-shell" />;
}
