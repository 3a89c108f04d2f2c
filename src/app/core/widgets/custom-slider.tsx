import { useCallback, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent } from 'react';
import { AssetImage } from './asset-image';
import './custom-slider.css';

export interface CustomSliderProps {
  /** "assets/images/…" path of the SVG shown at the left. */
  icon: string;
  /** Starting value. */
  value: number;
  min: number;
  max: number;
  /** Number of equal steps between min and max; 0 or less slides freely. */
  divisions: number;
  /** Every new value while the thumb is dragged (or stepped with the keys). */
  onChanged: (value: number) => void;
  /** When a drag (or a key step) ends. */
  onChangeEnd?: (value: number) => void;
  /** The badge shows the value truncated to a whole number; else rounded to one decimal. */
  discrete?: boolean;
  /** Accessible name of the slider. */
  label: string;
  className?: string;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The badge's text: "16" when discrete, else one decimal place, always with a digit after the point. */
export function formatSliderValue(value: number, discrete: boolean): string {
  if (discrete) return String(Math.trunc(value) || 0);
  const rounded = roundHalfAway(value * 10) / 10;
  return (rounded || 0).toFixed(1);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Index of the step nearest to a value. */
function stepIndexOf(value: number, min: number, max: number, divisions: number): number {
  if (max <= min) return 0;
  return clamp(Math.round(((value - min) * divisions) / (max - min)), 0, divisions);
}

/**
 * The value of step `k`. The range is multiplied before dividing, so that steps that should be whole
 * numbers are (min 20, max 500, 48 steps gives exactly 20, 30, ..., 500).
 */
function valueOfStep(k: number, min: number, max: number, divisions: number): number {
  if (k <= 0) return min;
  if (k >= divisions) return max;
  return min + ((max - min) * k) / divisions;
}

/** The value at a fraction (0 at the left end, 1 at the right) of the track. */
export function sliderValueAt(fraction: number, min: number, max: number, divisions: number): number {
  const f = clamp(fraction, 0, 1);
  if (divisions > 0) return valueOfStep(Math.round(f * divisions), min, max, divisions);
  return min + (max - min) * f;
}

/** The value `steps` steps away (a twentieth of the range per step when sliding freely). */
export function sliderStep(value: number, steps: number, min: number, max: number, divisions: number): number {
  if (divisions > 0) {
    const k = clamp(stepIndexOf(value, min, max, divisions) + steps, 0, divisions);
    return valueOfStep(k, min, max, divisions);
  }
  return clamp(value + (steps * (max - min)) / 20, min, max);
}

/**
 * A labelled slider: the icon, the slider and a badge with the current value. It keeps its own value,
 * starting at `value` and taking up a new `value` when its owner passes one.
 */
export function CustomSlider(props: CustomSliderProps) {
  const { icon, min, max, divisions, discrete = false, label } = props;
  const [current, setCurrent] = useState(props.value);
  const [given, setGiven] = useState(props.value);
  const dragging = useRef(false);
  const currentRef = useRef(current);
  currentRef.current = current;
  const propsRef = useRef(props);
  propsRef.current = props;

  // A new starting value from the owner (not an echo of a drag in progress) replaces ours.
  if (props.value !== given) {
    setGiven(props.value);
    if (!dragging.current) setCurrent(props.value);
  }

  const change = useCallback((next: number) => {
    if (next === currentRef.current) return;
    currentRef.current = next;
    setCurrent(next);
    propsRef.current.onChanged(next);
  }, []);

  const valueAtPointer = (e: PointerEvent<HTMLDivElement>): number => {
    const rect = e.currentTarget.getBoundingClientRect();
    const fraction = rect.width > 0 ? (e.clientX - rect.left) / rect.width : 0;
    const p = propsRef.current;
    return sliderValueAt(fraction, p.min, p.max, p.divisions);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    dragging.current = true;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.currentTarget.focus({ preventScroll: true });
    change(valueAtPointer(e));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    change(valueAtPointer(e));
  };
  const finish = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    propsRef.current.onChangeEnd?.(currentRef.current);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const bigStep = divisions > 0 ? Math.max(1, Math.round(divisions / 10)) : 2;
    let next: number;
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        next = sliderStep(currentRef.current, 1, min, max, divisions);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        next = sliderStep(currentRef.current, -1, min, max, divisions);
        break;
      case 'PageUp':
        next = sliderStep(currentRef.current, bigStep, min, max, divisions);
        break;
      case 'PageDown':
        next = sliderStep(currentRef.current, -bigStep, min, max, divisions);
        break;
      case 'Home':
        next = min;
        break;
      case 'End':
        next = max;
        break;
      default:
        return;
    }
    e.preventDefault();
    if (next === currentRef.current) return;
    change(next);
    propsRef.current.onChangeEnd?.(next);
  };

  const shown = clamp(current, Math.min(min, max), Math.max(min, max));
  const fraction = max > min ? (shown - min) / (max - min) : 0;
  const percent = `${fraction * 100}%`;
  const text = formatSliderValue(current, discrete);

  return (
    <div className={['custom-slider', props.className].filter(Boolean).join(' ')}>
      <AssetImage path={icon} width={24} height={24} className="custom-slider-icon" />
      <div
        className="custom-slider-slider"
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={current}
        aria-valuetext={text}
        aria-orientation="horizontal"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={finish}
        onLostPointerCapture={finish}
        onKeyDown={onKeyDown}
      >
        <div className="custom-slider-track">
          <div className="custom-slider-track-active" style={{ width: percent }} />
        </div>
        <div className="custom-slider-thumb" style={{ left: percent }} />
      </div>
      <div className="custom-slider-badge" aria-hidden="true">
        {text}
      </div>
    </div>
  );
}
