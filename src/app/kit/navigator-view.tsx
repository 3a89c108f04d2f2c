import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { navigator, type BackGuard, type StackEntry } from './navigator';
import { registry, type Controller, type Type } from './registry';
import { useRx } from './rx';

const EntryContext = createContext<StackEntry | undefined>(undefined);

/** The stack entry this view belongs to (undefined on the home screen). */
export function useEntry(): StackEntry | undefined {
  return useContext(EntryContext);
}

/** The arguments the current route was pushed with. */
export function useRouteArgs<T>(): T | undefined {
  return useContext(EntryContext)?.args as T | undefined;
}

/** Looks a controller up and tells it when its view has shown its first frame. */
export function useController<T extends Controller>(type: Type<T>): T {
  // A screen's own controller, even while the same screen is open again above it.
  const controller = registry.find(type, useEntry()?.id);
  useEffect(() => {
    const id = requestAnimationFrame(() => controller.markReady());
    return () => cancelAnimationFrame(id);
  }, [controller]);
  return controller;
}

/**
 * Lets a screen refuse or intercept back (guard returns false to stay). The guard registered
 * last is asked first. An `outer` guard is registered before the passive effects of its commit,
 * so that the guards of views inside it are asked before it even when they mount in the same
 * commit (effects run inner views first).
 */
export function useBackGuard(guard: BackGuard, { outer = false }: { outer?: boolean } = {}): void {
  const entry = useEntry();
  const ref = useRef(guard);
  ref.current = guard;
  useLayoutEffect(() => {
    if (!entry || !outer) return;
    return navigator.addBackGuard(entry, () => ref.current());
  }, [entry, outer]);
  useEffect(() => {
    if (!entry || outer) return;
    return navigator.addBackGuard(entry, () => ref.current());
  }, [entry, outer]);
}

/** Entries that take the keyboard: what lies under them is inert (a sheet leaves its screen usable). */
const modal = (e: StackEntry) => e.kind === 'page' || e.kind === 'dialog';

/**
 * Where each open entry hands the keyboard back to, nearest first: the element focused when it
 * opened, then, should that one have gone with an entry closed meanwhile, that entry's own.
 */
const returnChains = new Map<number, HTMLElement[]>();
/** The chain of an entry just closed, until its focus return has run. */
let handingBack: HTMLElement[] | undefined;

function chainFrom(focused: Element | null): HTMLElement[] {
  if (!(focused instanceof HTMLElement) || focused === document.body) return handingBack ?? [];
  const owner = focused.closest<HTMLElement>('[data-entry]');
  return [focused, ...(owner ? (returnChains.get(Number(owner.dataset.entry)) ?? []) : [])];
}

/** When an entry closes, the keyboard goes back to where it was when the entry opened. */
function useFocusReturn(id: number): void {
  // Read while the entry is first rendered, before its commit makes what lies under it inert.
  const [chain] = useState(() => chainFrom(document.activeElement));
  useLayoutEffect(() => {
    returnChains.set(id, chain);
    return () => {
      returnChains.delete(id);
      handingBack = chain;
      // After the closing commit, when what lay under the entry is no longer inert.
      setTimeout(() => {
        if (handingBack === chain) handingBack = undefined;
        for (const target of chain) {
          const now = document.activeElement;
          if (now !== null && now !== document.body) return;
          if (target.isConnected) target.focus({ preventScroll: true });
        }
      }, 0);
    };
  }, [id, chain]);
}

/**
 * True once the entry has been covered for a task. Making a screen inert restyles all of it (a
 * book's information screen with a thousand chapters), and the screen that covers it does not
 * wait for that in its first frame; uncovered, it is usable again at once.
 */
function useInertAfterCovered(covered: boolean): boolean {
  const [settled, setSettled] = useState(covered);
  useEffect(() => {
    if (!covered) return;
    const timer = setTimeout(() => setSettled(true));
    return () => {
      clearTimeout(timer);
      setSettled(false);
    };
  }, [covered]);
  return covered && settled;
}

function EntryView({ entry, top, covered }: { entry: StackEntry; top: boolean; covered: boolean }) {
  const close = (value?: unknown) => navigator.close(entry, value);
  const inert = useInertAfterCovered(covered);
  useFocusReturn(entry.id);
  if (entry.kind === 'page') {
    const View = entry.view!;
    return (
      // Under another screen the page is out of sight: inert, so the keyboard cannot reach it.
      <div className="nav-page" aria-hidden={top ? undefined : true} inert={inert} data-route={entry.name} data-entry={entry.id}>
        <View />
      </div>
    );
  }
  const barrier = (
    <div
      className="nav-barrier"
      onClick={() => {
        if (entry.dismissible) close();
      }}
    />
  );
  return (
    <div className={entry.kind === 'dialog' ? 'nav-dialog-layer' : 'nav-sheet-layer'} inert={inert} data-entry={entry.id}>
      {barrier}
      <div
        className={entry.kind === 'dialog' ? 'nav-dialog' : 'nav-sheet'}
        role="dialog"
        aria-modal="true"
      >
        {entry.render!(close)}
      </div>
    </div>
  );
}

function Toasts() {
  const toasts = useRx(navigator.toasts);
  return (
    <div className="nav-toasts" aria-live="polite">
      {toasts.map((t) => (
        <div
          key={t.id}
          className={`${t.kind === 'toast' ? 'nav-toast' : 'nav-snackbar'}${t.style?.position === 'top' ? ' nav-toast-top' : t.style?.position === 'center' ? ' nav-toast-center' : ''}`}
          role="status"
          style={{ background: t.style?.background, color: t.style?.color, fontSize: t.style?.fontSize, whiteSpace: 'pre-line' }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}

/** Renders the home view and everything pushed over it. */
export function NavigatorHost({ home }: { home: ReactNode }) {
  const stack = useRx(navigator.stack);
  useLayoutEffect(() => navigator.attach(window), []);
  return (
    <>
      <div
        className="nav-page nav-home"
        aria-hidden={stack.some((e) => e.kind === 'page') ? true : undefined}
        inert={stack.some(modal)}
      >
        {home}
      </div>
      {stack.map((entry, i) => (
        <EntryContext.Provider key={entry.id} value={entry}>
          <EntryView entry={entry} top={i === stack.length - 1} covered={stack.slice(i + 1).some(modal)} />
        </EntryContext.Provider>
      ))}
      <Toasts />
    </>
  );
}
