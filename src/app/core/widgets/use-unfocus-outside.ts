import { useEffect, type RefObject } from 'react';

/** A tap anywhere but the field takes its focus away, as it closes a phone's keyboard. */
export function useUnfocusOutside(field: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const input = field.current;
      if (input && document.activeElement === input && e.target !== input) input.blur();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [field]);
}
