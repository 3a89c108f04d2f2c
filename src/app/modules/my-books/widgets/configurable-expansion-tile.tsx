import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { usePageStorage } from '../../../kit/page-storage';
import {
  AnimationController,
  cubicBezier,
  displayFrameClock,
} from '../../book-player-renderer/animators/animation-controller';
import './shelves.css';

export const expansionDurationMs = 200;
const easeIn = cubicBezier(0.42, 0, 1, 1);

export interface ConfigurableExpansionTileProps {
  /** Where the open state is kept in the screen's page storage. */
  storageKey: string;
  /** The header's content; the whole header toggles the tile. */
  header: (turns: number) => ReactNode;
  /** Drawn at the header's right end, outside the toggle. */
  headerTrailing?: ReactNode;
  /** Accessible name of the toggle. */
  label: string;
  children: ReactNode;
  className?: string;
}

/**
 * A section that opens and shuts under its header over 200 ms. A tile rebuilt on the same
 * screen keeps its state; one never seen before starts open.
 */
export function ConfigurableExpansionTile({ storageKey, header, headerTrailing, label, children, className }: ConfigurableExpansionTileProps) {
  const storage = usePageStorage();
  const [expanded, setExpanded] = useState(() => storage.readState<boolean>(storageKey) ?? true);
  // The controller's value: 0 shut, 1 open.
  const [value, setValue] = useState(expanded ? 1 : 0);
  const valueRef = useRef(value);
  const run = useRef<{ from: number; to: number }>({ from: value, to: value });
  const [animator] = useState(
    () =>
      new AnimationController(
        displayFrameClock,
        (t) => {
          const { from, to } = run.current;
          valueRef.current = from + (to - from) * t;
          setValue(valueRef.current);
        },
        () => {},
      ),
  );
  useEffect(() => () => animator.stop(), [animator]);

  const body = useRef<HTMLDivElement>(null);
  const [bodyHeight, setBodyHeight] = useState(0);
  const factor = easeIn(value);
  const built = expanded || value > 0;
  useLayoutEffect(() => {
    if (built && factor < 1 && body.current) setBodyHeight(body.current.offsetHeight);
  });

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    storage.writeState(storageKey, next);
    // Forward to open, in reverse to shut, from wherever the tile is now.
    const from = valueRef.current;
    const to = next ? 1 : 0;
    run.current = { from, to };
    animator.duration = expansionDurationMs * Math.abs(to - from);
    animator.forward();
  };

  return (
    <section className={['expansion-tile', className].filter(Boolean).join(' ')}>
      <div className="expansion-tile-header">
        <button type="button" className="expansion-tile-toggle" aria-expanded={expanded} aria-label={label} onClick={toggle}>
          {header(factor * 0.5)}
        </button>
        {headerTrailing}
      </div>
      {built && (
        <div className="expansion-tile-clip" style={factor >= 1 ? undefined : { height: bodyHeight * factor }}>
          <div ref={body} className="expansion-tile-body">
            {children}
          </div>
        </div>
      )}
    </section>
  );
}
