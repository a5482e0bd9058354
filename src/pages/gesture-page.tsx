/*
 * Draws the pattern pad and plugs it into the shared secret-setting and secret-unlock screens. The
 * pad's measured width gives its geometry, pointer events feed a `PatternDrawing` kept in a ref,
 * and each step copies that drawing's state into React state, from which the SVG is painted. When
 * the finger lifts, the pad clears itself and passes a finished pattern to `onComplete`. The two
 * pages hold no pattern themselves: they hand the screens their texts, providers and a function
 * that builds the pad around the screen's `complete` callback.
 */
import './gesture-page.css';
import {
  Fragment,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { RouteHandle } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import {
  gestureSettingProgressProvider,
  gestureSettingProvider,
  gestureUnlockProvider,
  type Pattern,
} from '../providers/gesture';
import { SecretSettingScreen, SecretUnlockScreen } from '../widgets/lock';
import { PatternDrawing, type Point, padGeometry } from '../widgets/pattern-pad';

/**
 * The returned ref must be attached to the element to measure. The width is 0 until the layout
 * effect has run, so callers have to cope with a first render at zero.
 */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Measures at once rather than waiting for the observer's first callback; later resizes arrive
    // through the observer.
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The three-by-three pattern pad, painted as SVG; a finished drawing goes to `onComplete`. */
function GesturePad(props: { readonly onComplete: (pattern: Pattern) => void }): ReactNode {
  const [ref, width] = useWidth();
  const geometry = padGeometry(width);
  // The drawing under way, or null between touches. It is mutated in place, which React doesn't
  // notice, so each change has to be followed by `show`.
  const drawing = useRef<PatternDrawing | null>(null);
  const [frame, setFrame] = useState<{ pattern: Pattern; finger: Point | undefined }>({
    pattern: [],
    finger: undefined,
  });
  // Pointer position relative to the pad's top left corner: with the box's left edge at 30, a
  // `clientX` of 150 gives x = 120.
  const at = (event: PointerEvent<SVGSVGElement>): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  // A drawing is hit-tested against the pad as it is laid out when the finger lands: the measured
  // width reaches the painting a frame after the pad is first shown (or resized).
  const startDrawing = (event: PointerEvent<SVGSVGElement>) =>
    new PatternDrawing(padGeometry(event.currentTarget.getBoundingClientRect().width));
  // Copies the pattern, so that the painted frame doesn't share an array with the drawing.
  const show = (d: PatternDrawing) => setFrame({ pattern: [...d.pattern], finger: d.fingerAt });
  const { radius: r, centres } = geometry;
  const centre = (n: number) => centres[n] ?? { x: 0, y: 0 };
  const { pattern, finger } = frame;
  // Undefined while no point is joined. It is tested against undefined below because point 0 is a
  // valid last point.
  const last = pattern.at(-1);
  return (
    <div ref={ref}>
      <svg
        className="gesture-pad"
        data-testid="gesture-pad"
        data-pattern={pattern.join(',')}
        width={geometry.side}
        height={geometry.side}
        viewBox={`0 0 ${geometry.side} ${geometry.side}`}
        role="img"
        aria-label={L10n.lockModeGesture}
        onPointerDown={(event) => {
          // Further fingers are ignored, so a second touch can't restart the drawing.
          if (!event.isPrimary) return;
          // Keeps move and up events coming to the pad when the finger slides outside it.
          event.currentTarget.setPointerCapture(event.pointerId);
          drawing.current = startDrawing(event);
          drawing.current.start(at(event));
          show(drawing.current);
        }}
        onPointerMove={(event) => {
          if (!event.isPrimary || !drawing.current) return;
          drawing.current.move(at(event));
          show(drawing.current);
        }}
        onPointerUp={(event) => {
          if (!event.isPrimary || !drawing.current) return;
          const finished = drawing.current.end();
          // Cleared before `onComplete` runs, so moves after the lift are ignored until the next
          // press.
          drawing.current = null;
          show(new PatternDrawing(geometry));
          // Without a finished pattern the pad is only cleared, and the screen isn't told.
          if (finished) props.onComplete(finished);
        }}
        onPointerCancel={() => {
          // A cancelled touch discards the drawing without calling `onComplete`.
          drawing.current = null;
          show(new PatternDrawing(geometry));
        }}
      >
        {pattern.slice(1).map((n, i) => {
          // Because of the `slice(1)`, `pattern[i]` is the point before `n`: for 0, 4, 8 the
          // segments run 0 to 4 (i = 0) and 4 to 8 (i = 1).
          const from = centre(pattern[i] ?? n);
          const to = centre(n);
          // biome-ignore lint/suspicious/noArrayIndexKey: a segment is its place in the pattern
          return <line key={i} x1={from.x} y1={from.y} x2={to.x} y2={to.y} />;
        })}
        {last !== undefined && finger && (
          <line x1={centre(last).x} y1={centre(last).y} x2={finger.x} y2={finger.y} />
        )}
        {centres.map((c, n) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: points are numbered by place
          <Fragment key={n}>
            {pattern.includes(n) ? (
              <>
                <circle className="point-ring" cx={c.x} cy={c.y} r={r} />
                <circle className="point-fill" cx={c.x} cy={c.y} r={Math.max(0, r - 2)} />
                <circle className="point-centre" cx={c.x} cy={c.y} r={r / 4} />
              </>
            ) : (
              <circle className="point-outline" cx={c.x} cy={c.y} r={Math.max(0, r - 0.5)} />
            )}
          </Fragment>
        ))}
      </svg>
    </div>
  );
}

/** Setting a pattern: draw it, then draw it again; a mismatch starts again. */
export function GestureSettingPage(): ReactNode {
  return (
    <SecretSettingScreen
      testId="gesture-setting-page"
      title={L10n.changeGesture}
      prompts={{ first: L10n.enterGesture, second: L10n.confirmGesture }}
      fixedGap={false}
      progress={gestureSettingProgressProvider}
      setting={gestureSettingProvider}
      set={(setting, pattern: Pattern) => setting.setGesture(pattern)}
      pad={(complete) => <GesturePad onComplete={complete} />}
    />
  );
}

/** The unlock screen of the pattern lock. */
export function GestureUnlockPage(props: {
  readonly cancelable: boolean;
  readonly route: RouteHandle<boolean>;
}): ReactNode {
  return (
    <SecretUnlockScreen
      testId="gesture-unlock-page"
      prompt={L10n.enterGesture}
      incorrect={L10n.incorrectGesture}
      fixedGap={false}
      cancelable={props.cancelable}
      route={props.route}
      unlock={gestureUnlockProvider}
      pad={(complete) => <GesturePad onComplete={complete} />}
    />
  );
}
