import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useObservables } from '../../../kit/rx';
import { HorizontalDragDetector } from '../../../modules/book-player-renderer/widgets/horizontal-drag-detector';
import { scrollParentOf } from '../../utils/scroll-parent';
import { AssetImage } from '../asset-image';
import { SlidableController, SlidableDrag, dismissFlingVelocity, dismissThreshold, settleActionPane } from './slidable-controller';
import './slidable.css';

export interface MotionProps {
  controller: SlidableController;
  /** The pane's share of the row, as a fraction of its width. */
  extentRatio: number;
  children: ReactNode;
}

/** The actions in one row, each taking an equal share. */
export function BehindMotion({ children }: { children: ReactNode }) {
  return <div className="slidable-behind">{children}</div>;
}

/**
 * The actions slide in with the row: from a full pane width outward to their place while the
 * row opens, so they look pushed in by it.
 */
export function ScrollMotion({ controller, extentRatio, children }: MotionProps) {
  const v = controller.animation.value;
  const direction = controller.direction.value;
  const left = extentRatio > 0 ? Math.min(1, v / extentRatio) : 1;
  // Percent of the pane's own width; outward is away from the row, at the pane's side.
  const offset = -direction * (1 - left) * 100;
  return (
    <div className="slidable-motion" style={{ transform: `translateX(${offset}%)` }}>
      <BehindMotion>{children}</BehindMotion>
    </div>
  );
}

export interface ActionPane {
  extentRatio: number;
  motion: ComponentType<MotionProps>;
  /** `SlidableAction`s. */
  children: ReactNode;
}

interface SlidableContextValue {
  controller: SlidableController;
  /** Opens the row's pane and puts the keyboard on the action with this label. */
  openAndFocus(label: string): void;
}

const SlidableContext = createContext<SlidableContextValue | undefined>(undefined);

/** The row that a view is part of (undefined outside a `Slidable`). */
export function useSlidable(): SlidableContextValue | undefined {
  return useContext(SlidableContext);
}

export interface SlidableProps {
  children: ReactNode;
  endActionPane: ActionPane;
  enabled?: boolean;
  closeOnScroll?: boolean;
  className?: string;
  /**
   * Makes the row one that goes by a swipe: once a drag leaves its pane fully open, this is
   * called instead of the pane staying open.
   */
  onDismissed?: () => void;
}

function Pane({
  pane,
  controller,
  focusRequest,
  dismissed,
}: {
  pane: ActionPane;
  controller: SlidableController;
  focusRequest: { current: string | null };
  dismissed: { current: (() => void) | undefined };
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () =>
      controller.attachActionPane((g) => {
        const thresholds = dismissed.current ? { open: dismissThreshold, close: dismissThreshold } : undefined;
        void settleActionPane(controller, g, thresholds).then(() => {
          const onDismissed = dismissed.current;
          if (onDismissed && !controller.closing && controller.animation.value >= controller.extentRatio && controller.extentRatio > 0) onDismissed();
        });
      }),
    [controller, dismissed],
  );
  useLayoutEffect(() => {
    const label = focusRequest.current;
    if (label === null) return;
    focusRequest.current = null;
    ref.current?.querySelector<HTMLElement>(`[data-action="${CSS.escape(label)}"]`)?.focus({ preventScroll: true });
  });
  const v = controller.animation.value;
  const direction = controller.direction.value;
  // Only the strip the row has uncovered shows the pane.
  const clip = direction < 0 ? `inset(0 0 0 ${(1 - v) * 100}%)` : `inset(0 ${(1 - v) * 100}% 0 0)`;
  const Motion = pane.motion;
  return (
    <div ref={ref} className="slidable-pane" style={{ clipPath: clip }}>
      <div
        className="slidable-pane-side"
        style={{ width: `${pane.extentRatio * 100}%`, [direction < 0 ? 'right' : 'left']: 0 }}
      >
        <Motion controller={controller} extentRatio={pane.extentRatio}>
          {pane.children}
        </Motion>
      </div>
    </div>
  );
}

/**
 * A list row that slides sideways under a horizontal drag (touch or mouse) to uncover its
 * action pane. It settles open or shut when released, and shuts when its list scrolls.
 */
export function Slidable({ children, endActionPane, enabled = true, closeOnScroll = true, className, onDismissed }: SlidableProps) {
  const [controller] = useState(() => new SlidableController());
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;
  useObservables(controller.animation, controller.direction, controller.actionPaneType);
  const root = useRef<HTMLDivElement>(null);
  const focusRequest = useRef<string | null>(null);
  const dragged = useRef(false);
  const [detector] = useState(() => {
    const drag = new SlidableDrag(controller, () => root.current?.clientWidth ?? 0, onDismissed ? dismissFlingVelocity : undefined);
    return new HorizontalDragDetector({
      onStart: (d) => {
        dragged.current = true;
        drag.start(d.x);
      },
      onUpdate: (d) => drag.update(d.dx),
      onEnd: (d) => drag.end(d.vx),
    });
  });

  controller.endActionPaneExtentRatio = endActionPane.extentRatio;

  // The text direction decides which side is the end; read again as each drag starts, since
  // a page can change it without this row being drawn again.
  const readTextDirection = () => {
    const el = root.current;
    if (el && controller.animation.value === 0) controller.isLeftToRight = getComputedStyle(el).direction !== 'rtl';
  };
  useLayoutEffect(readTextDirection);

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    const el = root.current;
    if (!el || !closeOnScroll) return;
    const scroller = scrollParentOf(el);
    const target: HTMLElement | Window = scroller ?? window;
    const onScroll = () => {
      if (controller.animation.value > 0 && !controller.closing) void controller.close();
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => target.removeEventListener('scroll', onScroll);
  }, [controller, closeOnScroll]);

  const context: SlidableContextValue = {
    controller,
    openAndFocus: (label) => {
      void controller.openCurrentActionPane();
      const shown = root.current?.querySelector<HTMLElement>(`.slidable-pane [data-action="${CSS.escape(label)}"]`);
      // A pane already drawn takes the focus now; one still to come, when it is drawn.
      if (shown) shown.focus({ preventScroll: true });
      else focusRequest.current = label;
    },
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Escape' || controller.animation.value === 0) return;
    // Shutting the row is this Escape's whole job.
    e.preventDefault();
    e.stopPropagation();
    const back = root.current?.querySelector<HTMLElement>('.slidable-child [tabindex], .slidable-child button');
    void controller.close();
    back?.focus({ preventScroll: true });
  };

  const v = controller.animation.value;
  const direction = controller.direction.value;
  return (
    <SlidableContext.Provider value={context}>
      <div
        ref={root}
        className={['slidable', className].filter(Boolean).join(' ')}
        onKeyDown={onKeyDown}
        onPointerDown={(e) => {
          if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
          // The row takes the drags that start on it; what holds it (a swiping tab view) does not.
          e.stopPropagation();
          dragged.current = false;
          readTextDirection();
          detector.down(e.pointerId, e.clientX, e.clientY, e.timeStamp);
        }}
        onPointerMove={(e) => {
          if (!detector.move(e.pointerId, e.clientX, e.clientY, e.timeStamp)) return;
          if (!e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
          e.preventDefault();
        }}
        onPointerUp={(e) => detector.up(e.pointerId, e.clientX, e.clientY, e.timeStamp)}
        onPointerCancel={(e) => detector.cancel(e.pointerId)}
        onClickCapture={(e) => {
          // The click that ends a drag is not a tap on the row.
          if (!dragged.current) return;
          dragged.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
      >
        <div className="slidable-child" style={{ transform: v === 0 ? undefined : `translateX(${direction * v * 100}%)` }}>
          {children}
        </div>
        {/* After the row, so the keyboard reaches the actions after it; drawn under it. */}
        {controller.actionPaneType.value === 'end' && <Pane pane={endActionPane} controller={controller} focusRequest={focusRequest} dismissed={dismissed} />}
      </div>
    </SlidableContext.Provider>
  );
}

export interface SlidableActionProps {
  label: string;
  /** An SVG asset path. */
  icon: string;
  backgroundColor: string;
  foregroundColor?: string;
  onPressed: () => void;
  /** Shuts the row after the action. */
  autoClose?: boolean;
  flex?: number;
  spacing?: number;
  disabled?: boolean;
}

/** One button of an action pane: icon over label, filling its share of the pane. */
export function SlidableAction({
  label,
  icon,
  backgroundColor,
  foregroundColor = '#ffffff',
  onPressed,
  autoClose = true,
  flex = 1,
  spacing = 4,
  disabled = false,
}: SlidableActionProps) {
  const row = useSlidable();
  const color = disabled ? 'rgba(255, 255, 255, 0.38)' : foregroundColor;
  return (
    <button
      type="button"
      className="slidable-action"
      data-action={label}
      disabled={disabled}
      style={{ flex, background: backgroundColor, color }}
      onClick={(e) => {
        e.stopPropagation();
        onPressed();
        if (autoClose) void row?.controller.close();
      }}
    >
      <AssetImage path={icon} width={24} height={24} tint={color} />
      <span style={{ height: spacing }} aria-hidden="true" />
      <span className="slidable-action-label">{label}</span>
    </button>
  );
}
