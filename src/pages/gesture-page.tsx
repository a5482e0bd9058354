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
import { type RouteHandle, useRoute } from '../app/navigator';
import { L10n } from '../l10n/l10n';
import { useContainer, useWatch } from '../providers/core/react';
import {
  gestureSettingProgressProvider,
  gestureSettingProvider,
  gestureUnlockProvider,
  type Pattern,
} from '../providers/gesture';
import { toasterProvider } from '../providers/platform';
import { LockIcon, PadScreen, showLockToast, toastLockFailure, verifyEntry } from '../widgets/lock';
import { PatternDrawing, type Point, padGeometry } from '../widgets/pattern-pad';

function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The three-by-three pattern pad, painted as SVG; a finished drawing goes to `onComplete`. */
function GesturePad(props: { readonly onComplete: (pattern: Pattern) => void }): ReactNode {
  const [ref, width] = useWidth();
  const geometry = padGeometry(width);
  const drawing = useRef<PatternDrawing | null>(null);
  const [frame, setFrame] = useState<{ pattern: Pattern; finger: Point | undefined }>({
    pattern: [],
    finger: undefined,
  });
  const at = (event: PointerEvent<SVGSVGElement>): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const show = (d: PatternDrawing) => setFrame({ pattern: [...d.pattern], finger: d.fingerAt });
  const { radius: r, centres } = geometry;
  const centre = (n: number) => centres[n] ?? { x: 0, y: 0 };
  const { pattern, finger } = frame;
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
          if (!event.isPrimary) return;
          event.currentTarget.setPointerCapture(event.pointerId);
          drawing.current = new PatternDrawing(geometry);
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
          drawing.current = null;
          show(new PatternDrawing(geometry));
          if (finished) props.onComplete(finished);
        }}
        onPointerCancel={() => {
          drawing.current = null;
          show(new PatternDrawing(geometry));
        }}
      >
        {pattern.slice(1).map((n, i) => {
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
  const route = useRoute();
  const container = useContainer();
  const toaster = useWatch(toasterProvider);
  const progress = useWatch(gestureSettingProgressProvider);
  useWatch(gestureSettingProvider);
  const complete = async (pattern: Pattern) => {
    try {
      if (await container.notifier(gestureSettingProvider.notifier).setGesture(pattern)) route.pop();
    } catch (error) {
      toastLockFailure(toaster, error);
    }
  };
  return (
    <PadScreen
      testId="gesture-setting-page"
      progress={progress}
      heading={<h1 className="lock-title">{L10n.changeGesture}</h1>}
      prompt={progress === 'first' ? L10n.enterGesture : L10n.confirmGesture}
      fixedGap={false}
      cancelable
    >
      <GesturePad onComplete={(pattern) => void complete(pattern)} />
    </PadScreen>
  );
}

/** The unlock screen of the pattern lock. */
export function GestureUnlockPage(props: {
  readonly cancelable: boolean;
  readonly route: RouteHandle<boolean>;
}): ReactNode {
  const { route } = props;
  const container = useContainer();
  const toaster = useWatch(toasterProvider);
  const complete = async (pattern: Pattern) => {
    try {
      if (await verifyEntry(container, gestureUnlockProvider(pattern))) route.pop(true);
      else showLockToast(toaster, L10n.incorrectGesture);
    } catch (error) {
      toastLockFailure(toaster, error);
    }
  };
  return (
    <PadScreen
      testId="gesture-unlock-page"
      heading={<LockIcon />}
      prompt={L10n.enterGesture}
      fixedGap={false}
      cancelable={props.cancelable}
    >
      <GesturePad onComplete={(pattern) => void complete(pattern)} />
    </PadScreen>
  );
}
