// The service registry: instances looked up by their class.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

/** Controllers get these calls from the registry and the navigator. */
export interface Lifecycle {
  onInit?(): void;
  /** After the controller's view has shown its first frame. */
  onReady?(): void;
  /** When the controller is removed from the registry. */
  onClose?(): void | Promise<void>;
}

/** Base class for screen controllers. */
export abstract class Controller implements Lifecycle {
  private _ready = false;
  onInit(): void {}
  onReady(): void {}
  onClose(): void | Promise<void> {}
  /** Called by the view layer after the first frame; runs onReady once. */
  markReady(): void {
    if (this._ready) return;
    this._ready = true;
    this.onReady();
  }
}

interface Slot {
  instance?: unknown;
  factory?: () => unknown;
  /** Route entry id that registered it; undefined for the run's services. */
  scope?: number;
  /** The same type registered by a screen further down the stack, back in force when this one goes. */
  below?: Slot;
}

/** The key of an instance registered under a type and a tag, so that several live side by side. */
type Key = Type<unknown> | { readonly type: Type<unknown>; readonly tag: string };

export class Registry {
  private _slots = new Map<Key, Slot>();
  private _tagKeys = new Map<Type<unknown>, Map<string, Key>>();
  /** Route entry whose binding is running; registrations made meanwhile belong to it. */
  private _scope: number | undefined;

  /**
   * Registers an instance at once and runs its onInit. Replaces an earlier one, except one that
   * another route entry registered: the same screen opened twice keeps one controller each.
   */
  put<T>(type: Type<T>, instance: T, tag?: string): T {
    const key = this._key(type, tag);
    const old = this._slots.get(key);
    if (old && old.scope !== undefined && this._scope !== undefined && old.scope !== this._scope) {
      this._slots.set(key, { instance, scope: this._scope, below: old });
    } else {
      if (old?.instance !== undefined && old.instance !== instance) this._close(old.instance);
      this._slots.set(key, { instance, scope: this._scope, below: old?.below });
    }
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Registers a factory; the instance is built at its first lookup. A type already registered stays. */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (this._slots.has(type)) return;
    this._slots.set(type, { factory, scope: this._scope });
  }

  /** The registered instance; with `scope`, the one that route entry registered, if it did. */
  find<T>(type: Type<T>, scope?: number): T {
    let slot = this._slots.get(type);
    if (!slot) throw new Error(`${type.name} is not registered`);
    if (scope !== undefined) {
      for (let s: Slot | undefined = slot; s; s = s.below) {
        if (s.scope === scope) {
          slot = s;
          break;
        }
      }
    }
    if (slot.instance === undefined) {
      const factory = slot.factory!;
      slot.factory = undefined;
      slot.instance = factory();
      (slot.instance as Lifecycle).onInit?.();
    }
    return slot.instance as T;
  }

  /** The instance registered under the type (and tag), if any. */
  tryFind<T>(type: Type<T>, tag?: string): T | undefined {
    if (tag === undefined) return this._slots.has(type) ? this.find(type) : undefined;
    return this._slots.get(this._key(type, tag))?.instance as T | undefined;
  }

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return this._slots.has(this._key(type, tag));
  }

  /** Removes a registration (one shadowed by it is back in force); a built instance gets onClose. */
  delete(type: Type<unknown>, tag?: string): boolean {
    return this._deleteKey(this._key(type, tag));
  }

  private _deleteKey(key: Key): boolean {
    const slot = this._slots.get(key);
    if (!slot) return false;
    if (slot.below) {
      this._slots.set(key, slot.below);
    } else {
      this._slots.delete(key);
      if (typeof key === 'object') this._tagKeys.get(key.type)?.delete(key.tag);
    }
    if (slot.instance !== undefined) this._close(slot.instance);
    return true;
  }

  private _key(type: Type<unknown>, tag: string | undefined): Key {
    if (tag === undefined) return type;
    let keys = this._tagKeys.get(type);
    if (!keys) this._tagKeys.set(type, (keys = new Map()));
    let key = keys.get(tag);
    if (!key) keys.set(tag, (key = { type, tag }));
    return key;
  }

  /** Runs `fn` (a route's binding) so that what it registers belongs to route entry `scope`. */
  inScope(scope: number, fn: () => void): void {
    const previous = this._scope;
    this._scope = scope;
    try {
      fn();
    } finally {
      this._scope = previous;
    }
  }

  /** Removes everything that route entry `scope` registered. */
  deleteScope(scope: number): void {
    for (const [key, top] of [...this._slots]) {
      if (top.scope === scope) {
        this._deleteKey(key);
        continue;
      }
      // A screen closed from under another one.
      for (let s = top; s.below; s = s.below) {
        if (s.below.scope !== scope) continue;
        const gone = s.below;
        s.below = gone.below;
        if (gone.instance !== undefined) this._close(gone.instance);
        break;
      }
    }
  }

  /** Test helper: forget everything. */
  reset(): void {
    for (const key of [...this._slots.keys()]) this._deleteKey(key);
  }

  private _close(instance: unknown): void {
    try {
      const r = (instance as Lifecycle).onClose?.();
      if (r instanceof Promise) r.catch((e) => console.error(e));
    } catch (e) {
      console.error(e);
    }
  }
}

/** The app's one registry. */
export const registry = new Registry();

export const Get = {
  put: <T>(type: Type<T>, instance: T) => registry.put(type, instance),
  lazyPut: <T>(type: Type<T>, factory: () => T) => registry.lazyPut(type, factory),
  find: <T>(type: Type<T>) => registry.find(type),
  tryFind: <T>(type: Type<T>) => registry.tryFind(type),
  delete: (type: Type<unknown>) => registry.delete(type),
  isRegistered: (type: Type<unknown>) => registry.isRegistered(type),
};
