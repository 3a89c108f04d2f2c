/*
 * Holds observable values and lists and lets React views re-render when they change. A change
 * stores the new state first, then raises a version number and calls the listeners, so a listener
 * that reads back sees the new state. The hooks give React that version as the snapshot to
 * compare, and read the value or list only once subscribed.
 */
import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** Values that compare by their fields implement this. */
export interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(v: unknown): v is Equatable {
  return typeof v === 'object' && v !== null && typeof (v as Equatable).equals === 'function';
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Only the left operand's `equals` is asked; a plain object or array without one matches by
  // identity alone.
  if (isEquatable(a)) return a.equals(b);
  return false;
}

/** Something a view can subscribe to. `version` changes whenever listeners are told. */
export interface Observable {
  subscribe(listener: Listener): () => void;
  readonly version: number;
}

abstract class Notifier implements Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected notify(): void {
    // Raised before the calls, since React compares versions inside its listener and would skip
    // the render if the number were still the old one.
    this._version++;
    // Runs over a copy: a listener added during the round waits for the next one, and one removed
    // during it is still called.
    for (const l of [...this._listeners]) l();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/**
 * An observable value. Setting tells listeners only when the value changed
 * (records compare by their fields); `refresh()` tells them regardless.
 */
export class Rx<T> extends Notifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Assigning the same object after changing its fields stops here; such a change needs
    // `refresh()`.
    if (sameValue(this._value, next)) return;
    this._value = next;
    this.notify();
  }

  refresh(): void {
    this.notify();
  }

  /** Calls back with each new value; returns the unsubscribe. */
  listen(callback: (value: T) => void): () => void {
    return this.subscribe(() => callback(this._value));
  }
}

/** An observable list; every mutating operation tells listeners. */
export class RxList<T> extends Notifier implements Iterable<T> {
  private _items: T[];

  constructor(initial: Iterable<T> = []) {
    super();
    this._items = [...initial];
  }

  get length(): number {
    return this._items.length;
  }

  /** A snapshot copy. */
  get items(): readonly T[] {
    // No copying is needed, as changes put a new array in place and leave one handed out earlier
    // as it was.
    return this._items;
  }

  at(index: number): T | undefined {
    return this._items[index];
  }

  [Symbol.iterator](): Iterator<T> {
    return this._items[Symbol.iterator]();
  }

  toArray(): T[] {
    return [...this._items];
  }

  add(item: T): void {
    this._items = [...this._items, item];
    this.notify();
  }

  addAll(items: Iterable<T>): void {
    this._items = [...this._items, ...items];
    this.notify();
  }

  insert(index: number, item: T): void {
    const next = [...this._items];
    next.splice(index, 0, item);
    this._items = next;
    this.notify();
  }

  remove(item: T): boolean {
    const i = this._items.indexOf(item);
    if (i < 0) return false;
    this.removeAt(i);
    return true;
  }

  removeAt(index: number): T | undefined {
    const next = [...this._items];
    // A negative index counts from the end, so -1 takes the last item; an index past the end
    // removes nothing but listeners are still told.
    const [removed] = next.splice(index, 1);
    this._items = next;
    this.notify();
    return removed;
  }

  removeWhere(test: (item: T) => boolean): void {
    const next = this._items.filter((x) => !test(x));
    // With no match the old array stays and nobody is told.
    if (next.length === this._items.length) return;
    this._items = next;
    this.notify();
  }

  set(index: number, item: T): void {
    const next = [...this._items];
    next[index] = item;
    this._items = next;
    this.notify();
  }

  assignAll(items: Iterable<T>): void {
    this._items = [...items];
    this.notify();
  }

  clear(): void {
    this.assignAll([]);
  }

  sort(compare: (a: T, b: T) => number): void {
    this._items = [...this._items].sort(compare);
    this.notify();
  }

  refresh(): void {
    this.notify();
  }
}

/** Subscribes a React view to an observable; returns its current value. */
export function useRx<T>(rx: Rx<T>): T;
export function useRx<T>(rx: RxList<T>): readonly T[];
export function useRx<T>(rx: Rx<T> | RxList<T>): T | readonly T[] {
  useSyncExternalStore(
    (l) => rx.subscribe(l),
    () => rx.version,
  );
  return rx instanceof Rx ? rx.value : rx.items;
}

/** Rebuilds on any of several observables (e.g. a controller's fields). */
export function useObservables(...observables: Observable[]): void {
  useSyncExternalStore(
    (l) => {
      const offs = observables.map((o) => o.subscribe(l));
      return () => offs.forEach((off) => off());
    },
    () => observables.map((o) => o.version).join(','),
  );
}
