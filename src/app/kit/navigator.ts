import type { ComponentType, ReactNode } from 'react';
import { registry, type Registry } from './registry';
import { Rx, RxList } from './rx';

/** A route's binding: registers the controllers of its screen. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDef {
  name: string;
  view: ComponentType;
  binding?: new () => Binding;
}

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** Answers whether back may close the entry; false keeps it. */
export type BackGuard = () => boolean | Promise<boolean>;

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly name?: string;
  readonly args?: unknown;
  readonly view?: ComponentType;
  readonly render?: (close: (value?: unknown) => void) => ReactNode;
  /** A tap on the barrier closes a dialog or sheet. */
  readonly dismissible: boolean;
  readonly guards: BackGuard[];
  resolve(value: unknown): void;
}

export interface ToastStyle {
  /** Where the message shows; toasts default to the bottom. */
  position?: 'top' | 'center' | 'bottom';
  background?: string;
  color?: string;
  fontSize?: number;
}

export interface Toast {
  id: number;
  kind: 'toast' | 'snackbar';
  text: string;
  style?: ToastStyle;
}

export interface OverlayOptions {
  dismissible?: boolean;
}

/**
 * The stack of screens, dialogs and sheets over the home screen, kept in step with
 * the browser's history so that the back button and Escape behave like a phone's back.
 */
export class Navigator {
  readonly stack = new RxList<StackEntry>();
  readonly toasts = new RxList<Toast>();
  private _routes = new Map<string, RouteDef>();
  private _nextId = 1;
  private _history: History | undefined;
  /** Depth of the history entry the browser is at, as far as we know. */
  private _depth = 0;
  /** A traversal we started (history.go) has not arrived yet. */
  private _traversing = false;
  private _pendingArgs: { args: unknown } | undefined;

  constructor(private readonly _registry: Registry = registry) {}

  setRoutes(routes: RouteDef[]): void {
    this._routes = new Map(routes.map((r) => [r.name, r]));
  }

  route(name: string): RouteDef | undefined {
    return this._routes.get(name);
  }

  /** Ties the stack to a window's history and keys. */
  attach(win: Window): () => void {
    this._history = win.history;
    win.history.replaceState({ nerioDepth: 0 }, '');
    this._depth = 0;
    this._traversing = false;
    this._syncHistory();
    const onPop = (e: PopStateEvent) => {
      const depth = (e.state as { nerioDepth?: number } | null)?.nerioDepth ?? 0;
      this._depth = depth;
      if (this._traversing) {
        // Our own traversal arrived; the stack may have changed meanwhile.
        this._traversing = false;
        this._syncHistory();
        return;
      }
      void this._userBack(true);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        void this.back();
      }
    };
    win.addEventListener('popstate', onPop);
    win.addEventListener('keydown', onKey);
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
      this._history = undefined;
    };
  }

  /** The arguments of the route being entered, else of the top page. */
  get arguments(): unknown {
    if (this._pendingArgs) return this._pendingArgs.args;
    return [...this.stack.items].reverse().find((e) => e.kind === 'page')?.args;
  }

  get top(): StackEntry | undefined {
    return this.stack.at(this.stack.length - 1);
  }

  /** Enters a named route; resolves with the value the screen is closed with. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const def = this._routes.get(name);
    if (!def) return Promise.reject(new Error(`Unknown route ${name}`));
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this._nextId++,
        kind: 'page',
        name,
        args,
        view: def.view,
        dismissible: false,
        guards: [],
        resolve: resolve as (v: unknown) => void,
      };
      if (def.binding) {
        const Binding = def.binding;
        this._pendingArgs = { args };
        try {
          this._registry.inScope(entry.id, () => new Binding().dependencies());
        } finally {
          this._pendingArgs = undefined;
        }
      }
      this._add(entry);
    });
  }

  /** Pushes a screen that has no route of its own (and so no binding); resolves as `push` does. */
  pushPage<T = unknown>(view: ComponentType, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._add({
        id: this._nextId++,
        kind: 'page',
        args,
        view,
        dismissible: false,
        guards: [],
        resolve: resolve as (v: unknown) => void,
      });
    });
  }

  /** Replaces the top page with a named route. */
  async off<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (this.top?.kind === 'page') this.pop();
    return this.push<T>(name, args);
  }

  showDialog<T = unknown>(
    render: (close: (value?: T) => void) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this._overlay<T>('dialog', render, options.dismissible ?? true);
  }

  showBottomSheet<T = unknown>(
    render: (close: (value?: T) => void) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this._overlay<T>('sheet', render, options.dismissible ?? true);
  }

  /** Closes the top entry with a value, without asking its guards. */
  pop(value?: unknown): void {
    const entry = this.top;
    if (!entry) return;
    this._remove(entry, value);
  }

  /** Closes one entry wherever it is in the stack. */
  close(entry: StackEntry, value?: unknown): void {
    if (this.stack.items.includes(entry)) this._remove(entry, value);
  }

  /** Closes pages until the named route (or the home screen) is on top. */
  popUntil(name?: string): void {
    while (this.top && this.top.name !== name) this.pop();
  }

  /** The phone's back: asks the top entry's guards, then closes it. */
  back(): Promise<boolean> {
    return this._userBack(false);
  }

  addBackGuard(entry: StackEntry, guard: BackGuard): () => void {
    entry.guards.push(guard);
    return () => {
      const i = entry.guards.indexOf(guard);
      if (i >= 0) entry.guards.splice(i, 1);
    };
  }

  toast(text: string, style?: ToastStyle): void {
    this._flash('toast', text, 2000, style);
  }

  snackBar(text: string): void {
    this._flash('snackbar', text, 4000);
  }

  readonly currentRouteName = new Rx<string>('/home');

  private _flash(kind: Toast['kind'], text: string, ms: number, style?: ToastStyle): void {
    const t: Toast = { id: this._nextId++, kind, text, style };
    this.toasts.add(t);
    setTimeout(() => this.toasts.remove(t), ms);
  }

  private _overlay<T>(
    kind: EntryKind,
    render: (close: (value?: T) => void) => ReactNode,
    dismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this._nextId++,
        kind,
        render: (close) => render(close as (value?: T) => void),
        dismissible,
        guards: [],
        resolve: resolve as (v: unknown) => void,
      };
      this._add(entry);
    });
  }

  private _add(entry: StackEntry): void {
    this.stack.add(entry);
    if (entry.kind === 'page' && entry.name) this.currentRouteName.value = entry.name;
    this._syncHistory();
  }

  /**
   * Brings the browser's history to one entry per stack entry. A traversal is asynchronous, so
   * while one is on its way nothing else is done; its arrival syncs again. That keeps quick
   * sequences (a dialog closing and a screen opening in the same moment) from going back past
   * the app.
   */
  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._traversing) return;
    const target = this.stack.length;
    if (this._depth > target) {
      this._traversing = true;
      h.go(target - this._depth);
      return;
    }
    while (this._depth < target) {
      this._depth++;
      h.pushState({ nerioDepth: this._depth }, '');
    }
  }

  private _remove(entry: StackEntry, value: unknown, fromHistory = false): void {
    this.stack.remove(entry);
    this._registry.deleteScope(entry.id);
    const page = [...this.stack.items].reverse().find((e) => e.kind === 'page');
    this.currentRouteName.value = page?.name ?? '/home';
    if (!fromHistory) this._syncHistory();
    entry.resolve(value);
  }

  private async _userBack(fromHistory: boolean): Promise<boolean> {
    const entry = this.top;
    if (!entry) return false;
    for (const guard of [...entry.guards].reverse()) {
      if (!(await guard())) {
        // The browser already went back a step: put it forward again.
        if (fromHistory) this._syncHistory();
        return false;
      }
    }
    if (this.top !== entry) {
      if (fromHistory) this._syncHistory();
      return false;
    }
    this._remove(entry, undefined, fromHistory);
    return true;
  }
}

export const navigator = new Navigator();
export const Nav = navigator;
