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
    }
  }
}
