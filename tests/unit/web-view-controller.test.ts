// The browser web view component on its own: loads that end, are cancelled or time out, and a
// disposed controller that leaves nothing behind (no timer, no listener, no late log line).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rx } from '../../src/app/kit/rx';
import { setLogSink } from '../../src/app/core/utils/logger';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import { EpubRendererController } from '../../src/app/modules/epub-renderer/controllers/epub-renderer-controller';
import { IframeWebViewController } from '../../src/app/modules/epub-renderer/widgets/iframe-web-view-controller';
import { moveFrameInto, warmRendererPage } from '../../src/app/modules/epub-renderer/services/renderer-page-warm-up';
import { WebViewLoadCancelled } from '../../src/app/modules/epub-renderer/widgets/web-view-controller';
import { bridgeChannel, webViewChannel } from '../../src/app/modules/epub-renderer/widgets/web-view-messages';

/**
 * The origin fromPage sends from unless told otherwise. The controller accepts a hello only from
 * the origin of the address it loads.
 */
const pageOrigin = 'http://localhost:8080';

/** The iframe's window as the controller sees it: where its posts go, and the sender of the page's messages. */
class FrameWindow {
  posted: unknown[] = [];
  /** What came over the port the page was handed, in order. */
  overPort: unknown[] = [];
  /**
   * A port in the transfer list now belongs to this frame: what is later posted on its partner
   * lands in overPort. That separates window messages from port messages in the checks.
   */
  postMessage(message: unknown, _origin: string, transfer: unknown[] = []): void {
    this.posted.push(message);
    for (const end of transfer) (end as FakePort).receiver = this;
  }
}

/** A port whose messages reach the frame that holds the other end at once. */
class FakePort {
  /**
   * Stays null until the port is transferred; a message sent to it before then is dropped.
   */
  receiver: FrameWindow | null = null;
  closed = false;
  other!: FakePort;
  postMessage(message: unknown): void {
    // Delivery is immediate, where a real port delivers later, so a test can look at overPort
    // straight after the call. Closing either end stops it.
    if (!this.closed && !this.other.closed) this.other.receiver?.overPort.push(message);
  }
  close(): void {
    this.closed = true;
  }
}

class FakeChannel {
  port1 = new FakePort();
  port2 = new FakePort();
  /**
   * Links the two ends to each other, which postMessage relies on.
   */
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

/** The browser's window: an event target that the page's messages are dispatched on. */
class AppWindow extends EventTarget {
  /**
   * Added minus removed "message" listeners. Zero after a dispose shows that the controller took
   * its listener away.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    if (args[0] === 'message') this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    if (args[0] === 'message') this.listeners--;
    super.removeEventListener(...args);
  }
}

let win: AppWindow;
let lines: string[];

beforeEach(() => {
  // Fakes just these two, so getTimerCount counts only timeouts and promises keep settling
  // normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  win = new AppWindow();
  // Must be in place before a controller is made, since it listens on the global window, and
  // fromPage dispatches on the same object.
  vi.stubGlobal('window', win);
  vi.stubGlobal('MessageChannel', FakeChannel);
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The log sink is shared by the whole module, so it is set back to the console instead of to an
  // array of a finished test.
  setLogSink((line) => console.debug(line));
});

/**
 * A minimal iframe whose src setter records each address in loads. A reload of the same address
 * thus shows up as a second entry, which a plain property would hide.
 */
function iframe(): { element: HTMLIFrameElement; frame: FrameWindow; loads: string[] } {
  const frame = new FrameWindow();
  const loads: string[] = [];
  const element = {
    contentWindow: frame,
    get src() {
      return loads.at(-1) ?? '';
    },
    set src(url: string) {
      loads.push(url);
    },
  } as unknown as HTMLIFrameElement;
  return { element, frame, loads };
}

/** The page in the iframe posts a message to the app. */
function fromPage(frame: FrameWindow, data: unknown, origin = pageOrigin): void {
  const e = new Event('message');
  // A bare Event lacks these three fields. The source is the frame, as for a message from that
  // iframe's own window.
  Object.defineProperties(e, { data: { value: data }, origin: { value: origin }, source: { value: frame } });
  // Listeners run before this returns; only work behind promises still needs settle().
  win.dispatchEvent(e);
}

const hello = { channel: webViewChannel, kind: 'hello' };

/**
 * Makes a renderer without a server origin. It then loads pageOrigin, as the timeout message in a
 * later test shows.
 */
function renderer(): EpubRendererController {
  return new EpubRendererController(0, new Rx(defaultEpubStyleProperties()), {
    getNotes: () => [],
    getPageFilePath: () => 'a.xhtml',
    maxPages: 1,
  });
}

/** Lets settled promises run their handlers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('IframeWebViewController loads', () => {
  it('resolve when the page says hello, with no timer left', async () => {
    const { element, frame } = iframe();
    const view = new IframeWebViewController(element);
    const loaded = view.loadUrl(`${pageOrigin}/`);
    expect(element.src).toBe(`${pageOrigin}/`);
    // Asked for before the page has started, so the script has to wait: the next line finds
    // nothing posted.
    view.evaluateJavascript('(function(){window.css("");})();');
    expect(frame.posted).toEqual([]);
    fromPage(frame, hello);
    await expect(loaded).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // The page gets its port first; scripts asked for before it started then come over the port.
    expect(frame.posted).toEqual([{ channel: bridgeChannel, kind: 'port' }]);
    expect(frame.overPort).toEqual([{ channel: bridgeChannel, kind: 'evaluate', script: '(function(){window.css("");})();' }]);
    view.dispose();
  });

  it('drop the port of a page that went away: a new load and a new hello get a new one', async () => {
    const { element, frame } = iframe();
    const view = new IframeWebViewController(element);
    const first = view.loadUrl(`${pageOrigin}/`);
    fromPage(frame, hello);
    await first;
    // The address is the same, yet the old port is dropped, because a load replaces the page that
    // held its other end.
    const second = view.loadUrl(`${pageOrigin}/`);
    view.evaluateJavascript('(function(){window.css("a");})();');
    // Nothing for the new page before it starts, and nothing over the old page's port.
    expect(frame.overPort).toEqual([]);
    fromPage(frame, hello);
    await second;
    // One port for each hello, so the restarted page gets its own channel.
    expect(frame.posted).toEqual([
      { channel: bridgeChannel, kind: 'port' },
      { channel: bridgeChannel, kind: 'port' },
    ]);
    expect(frame.overPort).toEqual([{ channel: bridgeChannel, kind: 'evaluate', script: '(function(){window.css("a");})();' }]);
    view.dispose();
    // After dispose the script is dropped without an error, and the count over the port stays at
    // one.
    view.evaluateJavascript('(function(){window.css("b");})();');
    expect(frame.overPort).toHaveLength(1);
  });

  it('ignore a hello from another origin and fail when the page does not start in time', async () => {
    const { element, frame } = iframe();
    const view = new IframeWebViewController(element, { loadTimeoutMs: 5000 });
    const loaded = view.loadUrl(`${pageOrigin}/`);
    // Handles both outcomes before time moves on, so the rejection at 5000 ms is not reported as
    // unhandled.
    const outcome = loaded.then(() => 'started', (e: Error) => e.message);
    fromPage(frame, hello, 'http://localhost:9999');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe(`${pageOrigin}/ did not start within 5000 ms`);
    expect(vi.getTimerCount()).toBe(0);
    view.dispose();
  });

  it('cancel the earlier load when another is asked for, so only the last one can time out', async () => {
    const { element, frame } = iframe();
    const view = new IframeWebViewController(element);
    const first = view.loadUrl(`${pageOrigin}/`);
    const second = view.loadUrl(`${pageOrigin}/`);
    await expect(first).rejects.toBeInstanceOf(WebViewLoadCancelled);
    // The first load's timer went with its cancellation; two would mean that the abandoned load
    // could still time out.
    expect(vi.getTimerCount()).toBe(1);
    fromPage(frame, hello);
    await expect(second).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    view.dispose();
  });
});

describe('a disposed IframeWebViewController', () => {
  it('clears its load timer and listener, and its renderer logs nothing later', async () => {
    const view = new IframeWebViewController(iframe().element);
    const controller = renderer();
    // Starts the load, which accounts for the one timer and the one listener counted next.
    controller.onWebViewCreated(view);
    expect(vi.getTimerCount()).toBe(1);
    expect(win.listeners).toBe(1);
    controller.dispose();
    view.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(win.listeners).toBe(0);
    // Goes well past the default limit of 20 seconds, so a timer left behind would have logged its
    // error by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.filter((l) => l.startsWith('Error loading url'))).toEqual([]);
  });

  // The counterpart of the test above: without a dispose the same wait must produce the log line,
  // so its silence comes from disposing.
  it('a renderer whose web view is kept still reports a page that never starts', async () => {
    const view = new IframeWebViewController(iframe().element);
    renderer().onWebViewCreated(view);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lines).toContain(`Error loading url: ${pageOrigin} did not start within 20000 ms`);
    view.dispose();
  });

  it('on a view mounted twice on one iframe (development), only the second drives the page', async () => {
    const { element, frame } = iframe();
    const consoleLines: string[] = [];
    // Both controllers share the iframe and write to one array, so a disposed one that still
    // listened would show up as a doubled console line.
    const make = () => new IframeWebViewController(element, { onConsoleMessage: (m) => consoleLines.push(m) });
    const first = make();
    const firstRenderer = renderer();
    firstRenderer.onWebViewCreated(first);
    firstRenderer.dispose();
    first.dispose();
    const second = make();
    const secondRenderer = renderer();
    secondRenderer.onWebViewCreated(second);
    // The hello comes first because it opens the port over which the reply to the call below
    // travels.
    fromPage(frame, hello);
    fromPage(frame, { channel: webViewChannel, kind: 'console', level: 'log', message: 'one line' });
    fromPage(frame, { channel: bridgeChannel, kind: 'call', id: 1, name: 'load', args: [] });
    // Replies are sent after promises settle, not during the dispatch.
    await settle();
    expect(secondRenderer.isLoaded.value).toBe(true);
    expect(firstRenderer.isLoaded.value).toBe(false);
    expect(consoleLines).toEqual(['one line']);
    // One reply to the page's one call: the disposed controller answers nothing.
    expect(frame.overPort.filter((m) => (m as { kind: string }).kind === 'reply')).toEqual([{ channel: bridgeChannel, kind: 'reply', id: 1, result: null }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.filter((l) => l.startsWith('Error loading url'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    second.dispose();
  });

  it('refuses a later load at once, without a timer', async () => {
    const view = new IframeWebViewController(iframe().element);
    view.dispose();
    await expect(view.loadUrl(`${pageOrigin}/`)).rejects.toBeInstanceOf(WebViewLoadCancelled);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * The reply repeats the call's id, which is how the tests tell whose call was answered.
 */
const loadCall = { channel: bridgeChannel, kind: 'call', id: 1, name: 'load', args: [] };
/**
 * Leaves out the scripts, which travel over the same port as the replies.
 */
const replies = (frame: FrameWindow) => frame.overPort.filter((m) => (m as { kind: string }).kind === 'reply');

describe('a page preloaded and then taken by a renderer', () => {
  // The page may start before or after a renderer takes it, and both orders must end the same: one
  // load, and one answered call.
  it.each([
    ['before', true],
    ['after', false],
  ])('is loaded once, and its first call waits for the renderer, with its hello %s the take', async (_when, helloFirst) => {
    const { element, frame, loads } = iframe();
    const view = new IframeWebViewController(element);
    view.preload(pageOrigin);
    // The page asks for its load right after the hello, possibly before any renderer has
    // registered a handler. Such a call has to be held, not refused.
    const start = () => {
      fromPage(frame, hello);
      fromPage(frame, loadCall);
    };
    if (helloFirst) start();
    await settle();
    // Nobody to answer yet: no "no handler" reply either.
    expect(replies(frame)).toEqual([]);
    const consoleLines: string[] = [];
    const controller = new EpubRendererController(0, new Rx(defaultEpubStyleProperties()), {
      getNotes: () => [],
      getPageFilePath: () => 'a.xhtml',
      maxPages: 1,
      serverOrigin: pageOrigin,
    });
    // adopt gives the preloaded view its new owner's callbacks and returns it, so the renderer's
    // own load finds the page already there.
    controller.onWebViewCreated(view.adopt({ onConsoleMessage: (m) => consoleLines.push(m) }));
    if (!helloFirst) start();
    await settle();
    // A single entry proves that taking the page did not load it again, although the renderer asks
    // for the same address.
    expect(loads).toEqual([pageOrigin]);
    expect(controller.isLoaded.value).toBe(true);
    // The renderer's answer to the load: its style, then the reply.
    const kinds = frame.overPort.map((m) => (m as { kind: string; script?: string }).script?.match(/window\.(\w+)/)?.[1] ?? (m as { kind: string }).kind);
    // A script is named by the window function it calls, other messages by their kind. The style
    // thus goes out before the reply that lets the page continue.
    expect(kinds).toEqual(['style', 'reply']);
    fromPage(frame, { channel: webViewChannel, kind: 'console', level: 'log', message: 'started' });
    expect(consoleLines).toEqual(['started']);
    expect(vi.getTimerCount()).toBe(0);
    view.dispose();
  });

  it('taken by a view disposed at once (mounted twice in development), answers nothing for it', async () => {
    const { element, frame } = iframe();
    const view = new IframeWebViewController(element);
    view.preload(pageOrigin);
    fromPage(frame, hello);
    fromPage(frame, loadCall);
    const first = new EpubRendererController(0, new Rx(defaultEpubStyleProperties()), {
      getNotes: () => [],
      getPageFilePath: () => 'a.xhtml',
      maxPages: 1,
      serverOrigin: pageOrigin,
    });
    // Renderer and view are both disposed before any promise can settle, so the held call is still
    // unanswered when its handler's owner goes away.
    first.onWebViewCreated(view);
    first.dispose();
    view.dispose();
    await settle();
    expect([first.isLoaded.value, frame.overPort]).toEqual([false, []]);
  });

  it('is left for a page of another address, whose calls are its own', async () => {
    const { element, frame, loads } = iframe();
    const view = new IframeWebViewController(element);
    view.preload(pageOrigin);
    fromPage(frame, hello);
    fromPage(frame, loadCall);
    // This handler could answer the waiting call with id 1. The load of another address drops that
    // call with its page, so only id 2 gets a reply.
    view.addJavaScriptHandler('load', () => 'heard');
    const other = 'http://localhost:9090';
    const loaded = view.loadUrl(other);
    fromPage(frame, hello, other);
    fromPage(frame, { ...loadCall, id: 2 }, other);
    await loaded;
    await settle();
    expect(loads).toEqual([pageOrigin, other]);
    expect(replies(frame)).toEqual([{ channel: bridgeChannel, kind: 'reply', id: 2, result: 'heard' }]);
    view.dispose();
  });
});

/** Enough of an element for pages started ahead: a parent, children, a style and a frame's window. */
class FakeElement {
  parentElement: FakeElement | null = null;
  readonly children: FakeElement[] = [];
  readonly style: Record<string, string> = {};
  readonly contentWindow = new FrameWindow();
  loads: string[] = [];
  title = '';
  tabIndex = 0;
  /**
   * Only the body is made with root set; it counts as connected although it has no parent.
   */
  constructor(private readonly root = false) {}
  /**
   * Walks up the parents: an element is connected only if the chain ends at the root.
   */
  get isConnected(): boolean {
    return this.root || (this.parentElement?.isConnected ?? false);
  }
  set src(url: string) {
    this.loads.push(url);
  }
  setAttribute(): void {}
  append(child: FakeElement): void {
    // As in the DOM, appending moves the element, so it must first leave its old parent or it
    // would be listed under both.
    child.remove();
    child.parentElement = this;
    this.children.push(child);
  }
  /**
   * Matters mostly by being there: with this class as the global Element, frames count as movable.
   * The position is ignored.
   */
  moveBefore(child: FakeElement): void {
    this.append(child);
  }
  remove(): void {
    const parent = this.parentElement;
    // Removing an element without a parent does nothing, which lets append call this for new
    // elements too.
    if (!parent) return;
    parent.children.splice(parent.children.indexOf(this), 1);
    this.parentElement = null;
  }
}

describe('a renderer page started ahead', () => {
  it.each([
    // what happens, frames can move, taken by (an origin), moved into a view, taken, kept on removal
    ['not taken', true, null, false, false, false],
    ['asked for by a renderer of another server', true, 'http://localhost:9090', false, false, false],
    ['where frames cannot move with their document', false, pageOrigin, false, false, false],
    ['taken, not yet in a view when the reader closes', true, pageOrigin, false, true, false],
    ['taken and moved into a view', true, pageOrigin, true, true, true],
  ] as const)('%s', (_what, canMove, takenBy, moved, taken, kept) => {
    const body = new FakeElement(true);
    const made: FakeElement[] = [];
    // Keeps each created element in made, so the frame can be found later without any lookup in
    // the document.
    vi.stubGlobal('document', { body, createElement: () => (made.push(new FakeElement()), made.at(-1)) });
    // The empty class has no moveBefore, which is how the case where frames cannot move is set up.
    vi.stubGlobal('Element', canMove ? FakeElement : class {});
    const started = warmRendererPage(pageOrigin)!;
    // The frame is the element that was given an address; others may have been made around it.
    const frame = made.find((e) => e.loads.length > 0)!;
    expect(frame.isConnected).toBe(true);
    // take gives the page only to a renderer of the same origin, and only where frames can move;
    // otherwise it returns null.
    const page = takenBy === null ? null : started.take(takenBy);
    expect(page !== null).toBe(taken);
    // Once only.
    if (takenBy !== null) expect(started.take(takenBy)).toBeNull();
    const view = new FakeElement();
    body.append(view);
    if (moved) moveFrameInto(view as unknown as Element, frame as unknown as HTMLIFrameElement);
    // Being taken is not enough to survive this: a page not yet moved into a view goes with the
    // starter, while a moved one belongs to the view.
    started.remove();
    expect(frame.isConnected).toBe(kept);
    // A kept page still has its controller listening; a removed one must leave no listener.
    expect(win.listeners).toBe(kept ? 1 : 0);
    // Still a single load, so moving the frame did not set its address again.
    expect(frame.loads).toEqual([pageOrigin]);
  });
});
