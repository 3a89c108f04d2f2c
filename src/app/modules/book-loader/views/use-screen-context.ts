import { useEffect, useRef } from 'react';
import type { ScreenContext } from '../../../core/utils/screen-context';

/** The calling screen for the import actions: `mounted` while the component is on screen. */
export function useScreenContext(): ScreenContext {
  const context = useRef({ mounted: false });
  useEffect(() => {
    const c = context.current;
    c.mounted = true;
    return () => {
      c.mounted = false;
    };
  }, []);
  return context.current;
}
