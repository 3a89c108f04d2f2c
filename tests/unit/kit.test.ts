/*
 * Exercises change notification, the lifetime of registered instances and the navigation stack
 * that drives it. The controller used here writes its lifecycle calls to a log, so a test can tell
 * when the registry started or closed it, even after it was removed. In the navigator tests one
 * registry is shared by the binding and the navigator: a push runs the binding, which registers
 * the controller, and a pop closes the controller together with its screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller, Navigator, Registry, Rx, RxList, type Binding } from '../../src/app/kit';

class Point {
  constructor(readonly x: number, readonly y: number) {}
  /**
   * Compares by fields, so two separate points with the same numbers are equal. Rx needs this to
   * see that replacing (1, 2) by another (1, 2) is no change.
   */
  equals(o: unknown) {
    return o instanceof Point && o.x === this.x && o.y === this.y;
  }
}

describe('Rx', () => {
  it('tells listeners only when the value changes, records by their fields; refresh always', () => {
    const rx = new Rx(new Point(1, 2));
    const seen = vi.fn();
    rx.listen(seen);
    rx.value = new Point(1, 2);
    expect(seen).not.toHaveBeenCalled();
    rx.value = new Point(1, 3);
    expect(seen).toHaveBeenCalledTimes(1);
    // Notifies without a new value, so the count reaches 2 after a single real change.
    rx.refresh();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('RxList tells on every change and hands out a new snapshot', () => {
    const list = new RxList([1, 2]);
    const seen = vi.fn();
    list.subscribe(seen);
    // Held across the changes below: it must still read [1, 2] at the end, so a change may not
    // edit the array already handed out.
    const before = list.items;
    list.add(3);
    list.remove(1);
    list.assignAll([9]);
    // One call for each of the three changes and none for subscribing.
    expect(seen).toHaveBeenCalledTimes(3);
    expect(list.items).toEqual([9]);
    expect(before).toEqual([1, 2]);
  });
});

class Service {}
class ScreenController extends Controller {
  log: string[] = [];
  override onInit() {
    this.log.push('init');
  }
  override onClose() {
    this.log.push('close');
  }
}

describe('Registry', () => {
  it('builds lazy entries once, at first lookup, and keeps the first factory', () => {
    const r = new Registry();
    const first = vi.fn(() => new Service());
    r.lazyPut(Service, first);
    // Ignored, because the type already has a factory, even though that one has not run yet.
    r.lazyPut(Service, () => new Service());
    expect(first).not.toHaveBeenCalled();
    const a = r.find(Service);
    expect(r.find(Service)).toBe(a);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('runs onInit on put and onClose on delete; unknown types fail', () => {
    const r = new Registry();
    const c = r.put(ScreenController, new ScreenController());
    r.delete(ScreenController);
    expect(c.log).toEqual(['init', 'close']);
    expect(() => r.find(ScreenController)).toThrow(/not registered/);
  });

  it('removes only what a scope registered', () => {
    const r = new Registry();
    r.put(Service, new Service());
    // Whatever is registered while the callback runs belongs to scope 7, so deleting that scope
    // leaves the Service from outside it in place.
    r.inScope(7, () => r.put(ScreenController, new ScreenController()));
    r.deleteScope(7);
    expect(r.isRegistered(ScreenController)).toBe(false);
    expect(r.isRegistered(Service)).toBe(true);
  });

  it.each([
    ['the top one', [8, 7]],
    ['the lower one first', [7, 8]],
  ])('a screen opened twice keeps a controller each; closing %s leaves the other', (_, closing) => {
    const r = new Registry();
    r.inScope(7, () => r.put(ScreenController, new ScreenController()));
    const lower = r.find(ScreenController);
    r.inScope(8, () => r.put(ScreenController, new ScreenController()));
    const upper = r.find(ScreenController);
    // The second put neither gave back the old instance nor closed it.
    expect(upper).not.toBe(lower);
    expect(lower.log).toEqual(['init']);
    // A given scope picks the instance of that screen; without one, the lookup gives the instance
    // registered last.
    expect(r.find(ScreenController, 7)).toBe(lower);
    expect(r.find(ScreenController, 8)).toBe(upper);

    const [first, second] = closing as [number, number];
    r.deleteScope(first);
    // With [8, 7] the upper controller goes first and lower is left; with [7, 8] it is the other
    // way round. A lookup without a scope must then find the one that is left.
    const left = first === 8 ? lower : upper;
    const gone = first === 8 ? upper : lower;
    expect(gone.log).toEqual(['init', 'close']);
    expect(r.find(ScreenController)).toBe(left);
    r.deleteScope(second);
    expect(left.log).toEqual(['init', 'close']);
    expect(r.isRegistered(ScreenController)).toBe(false);
  });

  it('instances under tags of one type live side by side, apart from the untagged one', () => {
    const r = new Registry();
    const plain = r.put(ScreenController, new ScreenController());
    const a = r.put(ScreenController, new ScreenController(), 'a');
    const b = r.put(ScreenController, new ScreenController(), 'b');
    expect([r.tryFind(ScreenController, 'a'), r.tryFind(ScreenController, 'b'), r.find(ScreenController)]).toEqual([a, b, plain]);
    // Closes the instance under this tag alone; the others still have just their init entry, and b
    // is closed by the reset further down.
    r.delete(ScreenController, 'a');
    expect([a.log, b.log, plain.log]).toEqual([['init', 'close'], ['init'], ['init']]);
    expect([r.isRegistered(ScreenController, 'a'), r.isRegistered(ScreenController, 'b'), r.isRegistered(ScreenController)]).toEqual([false, true, true]);
    r.reset();
    expect(b.log).toEqual(['init', 'close']);
  });
});

describe('Navigator', () => {
  function setup() {
    const registry = new Registry();
    const nav = new Navigator(registry);
    // Writes to the same registry the navigator was given, which lets the navigator remove the
    // controller when the screen closes.
    class ScreenBinding implements Binding {
      dependencies() {
        registry.put(ScreenController, new ScreenController());
      }
    }
    nav.setRoutes([{ name: '/screen', view: () => null, binding: ScreenBinding }]);
    return { registry, nav };
  }

  it('resolves push with the value the screen closes with and removes its controllers', async () => {
    const { registry, nav } = setup();
    // Not awaited here: the promise settles when the screen closes, so waiting before the pop
    // would hang. The binding has already run when push returns, as the lookup on the next line
    // needs.
    const result = nav.push<string>('/screen', { id: 3 });
    const controller = registry.find(ScreenController);
    expect(nav.arguments).toEqual({ id: 3 });
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(controller.log).toEqual(['init', 'close']);
    expect(registry.isRegistered(ScreenController)).toBe(false);
  });

  it('closing a dialog leaves the screen under it open', async () => {
    const { nav } = setup();
    void nav.push('/screen');
    const dialog = nav.showDialog<number>(() => null);
    // The dialog is the top entry, so it is the one closed, and 5 goes to its promise instead of
    // the screen's.
    nav.pop(5);
    await expect(dialog).resolves.toBe(5);
    expect(nav.stack.length).toBe(1);
    expect(nav.top?.name).toBe('/screen');
  });

  it('back asks the guards; a refusing guard keeps the screen', async () => {
    const { nav } = setup();
    void nav.push('/screen');
    // The guard reads this variable at each call, so the same guard can refuse first and agree
    // later.
    let allow = false;
    nav.addBackGuard(nav.top!, () => allow);
    expect(await nav.back()).toBe(false);
    expect(nav.stack.length).toBe(1);
    allow = true;
    expect(await nav.back()).toBe(true);
    expect(nav.stack.length).toBe(0);
  });

  it('a screen pushed without a route sits over the route that opened it and keeps its controller', async () => {
    const { registry, nav } = setup();
    void nav.push('/screen');
    const controller = registry.find(ScreenController);
    const inner = nav.pushPage<string>(() => null);
    expect(nav.stack.length).toBe(2);
    // The new page adds a stack entry, but having no route it leaves the current route name alone.
    expect(nav.currentRouteName.value).toBe('/screen');
    expect(await nav.back()).toBe(true);
    // Back closes a screen without a value, so whoever waits for it gets undefined.
    await expect(inner).resolves.toBeUndefined();
    expect(registry.find(ScreenController)).toBe(controller);
    expect(nav.top?.name).toBe('/screen');
  });

  it('rejects unknown routes', async () => {
    const { nav } = setup();
    // The failure has to come through the promise; a synchronous throw would break off the test
    // before the matcher saw it.
    await expect(nav.push('/nowhere')).rejects.toThrow(/Unknown route/);
  });
});
