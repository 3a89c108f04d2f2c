import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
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
  const controller = registry.find(type);
  useEffect(() => {
    const id = requestAnimationFrame(() => controller.markReady());
    return () => cancelAnimationFrame(id);
  }, [controller]);
  return controller;
}

/** Lets a screen refuse or intercept back (guard returns false to stay). */
export function useBackGuard(guard: BackGuard): void {
  const entry = useEntry();
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    if (!entry) return;
    return navigator.addBackGuard(entry, () => ref.current());
  }, [entry]);
}

function EntryView({ entry, top, covered }: { entry: StackEntry; top: boolean; covered: boolean }) {
  const close = (value?: unknown) => navigator.close(entry, value);
  if (entry.kind === 'page') {
    const View = entry.view!;
    return (
      // Under another screen the page is out of sight: inert, so the keyboard cannot reach it.
      <div className="nav-page" aria-hidden={top ? undefined : true} inert={covered} data-route={entry.name}>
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
    <div className={entry.kind === 'dialog' ? 'nav-dialog-layer' : 'nav-sheet-layer'}>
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
          className={`${t.kind === 'toast' ? 'nav-toast' : 'nav-snackbar'}${t.style?.position === 'top' ? ' nav-toast-top' : ''}`}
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
        inert={stack.some((e) => e.kind === 'page')}
      >
        {home}
      </div>
      {stack.map((entry, i) => (
        <EntryContext.Provider key={entry.id} value={entry}>
          <EntryView entry={entry} top={i === stack.length - 1} covered={stack.slice(i + 1).some((e) => e.kind === 'page')} />
        </EntryContext.Provider>
      ))}
      <Toasts />
    </>
  );
}
