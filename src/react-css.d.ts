import 'react';

// Custom properties in style objects (`style={{ '--wheel-item': '53px' }}`).
declare module 'react' {
  interface CSSProperties {
    [property: `--${string}`]: string | number | undefined;
  }

  namespace JSX {
    interface IntrinsicElements {
      // The toolkit's switch, defined on first use (`widgets/setting.tsx`).
      'ion-toggle': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement> & {
        readonly class?: string;
        readonly checked?: boolean;
      };
      // The toolkit's calendar, defined on first use (`pages/analysis-page.tsx`).
      'ion-datetime': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement> & {
        readonly presentation?: 'date';
        readonly locale?: string;
        readonly firstDayOfWeek?: number;
        readonly min?: string;
        readonly max?: string;
        readonly value?: string;
        readonly highlightedDates?: (
          iso: string,
        ) => { readonly textColor: string; readonly backgroundColor: string } | undefined;
      };
      // The toolkit's tab bar and its buttons, without its router (`pages/bottom-navigation-page.tsx`).
      'ion-tab-bar': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement> & {
        readonly class?: string;
        readonly selectedTab?: string | undefined;
      };
      'ion-tab-button': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement> & {
        readonly tab?: string;
        readonly selected?: boolean;
      };
    }
  }
}
