import { type UIEvent, useRef, useState } from 'react';

/** A title bar that scrolls away and comes back on any upward scroll: whether it is away, and the scroll handler. */
export function useFloatingBar(
  height = 56,
): [hidden: boolean, onScroll: (event: UIEvent<HTMLElement>) => void] {
  const [hidden, setHidden] = useState(false);
  const lastTop = useRef(0);
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const top = (event.target as HTMLElement).scrollTop;
    setHidden(top > height && top > lastTop.current);
    lastTop.current = top;
  };
  return [hidden, onScroll];
}
