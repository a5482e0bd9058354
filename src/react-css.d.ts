import 'react';

// Custom properties in style objects (`style={{ '--wheel-item': '53px' }}`).
declare module 'react' {
  interface CSSProperties {
    [property: `--${string}`]: string | number | undefined;
  }
}
