// The web view of a browser window: an iframe and postMessage. Only the iframe's own page,
// from the expected origin, reaches the handlers.
import { WebViewLoadCancelled, type JavaScriptHandler, type WebViewController } from './web-view-controller';
import {
  bridgeChannel,
  isRecord,
  webViewChannel,
  type BridgeEvaluateMessage,
  type BridgePortMessage,
  type BridgeReplyMessage,
  type FocusEdge,
  type FocusExit,
  type WebViewFocusMessage,
  type WebViewGesture,
} from './web-view-messages';

export interface IframeWebViewOptions {
  onConsoleMessage?: (message: string, level: string) => void;
  onGesture?: (gesture: WebViewGesture) => void;
  onKey?: (key: string) => void;
  /** The keyboard focus left the page: it has no further control that way. */
  onFocusOut?: (exit: FocusExit) => void;
  /** How long the page may take to start; then the load fails. */
  loadTimeoutMs?: number;
}

interface PendingLoad {
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
  reject: (e: Error) => void;
  url: string;
}

export class IframeWebViewController implements WebViewController {
  private _handlers = new Map<string, JavaScriptHandler>();
  private _origin: string | null = null;
  private _pageStarted = false;
  private _queue: string[] = [];
  /** Where app → page messages go once the page has its end (see `BridgePortMessage`). */
  private _port: MessagePort | null = null;
  private _load: PendingLoad | null = null;
  private _disposed = false;
  /** The page started by `preload`, until a `loadUrl` of the same address takes it. */
  private _preloaded: string | null = null;
  /** The page's handler calls that wait for the one who takes a preloaded page. */
  private _held: Array<Record<string, unknown>> | null = null;
  private readonly _listener = (e: MessageEvent) => this._onMessage(e);

  constructor(
    readonly iframe: HTMLIFrameElement,
    private options: IframeWebViewOptions = {},
  ) {
    window.addEventListener('message', this._listener);
  }

  /**
   * Starts the page at `url` before anyone drives it: its handler calls wait. A later `loadUrl`
   * of the same address takes the page as it is, without loading it again, and hears them.
   */
  preload(url: string): void {
    if (this._disposed) return;
    this._cancelLoad();
    this._origin = new URL(url).origin;
    this._pageStarted = false;
    this._closePort();
    this._preloaded = url;
    this._held = [];
    this.iframe.src = url;
  }

  /** Hands a preloaded page's view to the one who drives it from now on, with its own callbacks. */
  adopt(options: IframeWebViewOptions): this {
    this.options = options;
    return this;
  }

  /**
   * Lets go of the iframe: no listener, no timer and no handler is left behind. A view that is
   * mounted twice (as in development) disposes the first controller while the page still loads.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    window.removeEventListener('message', this._listener);
    this._handlers.clear();
    this._queue = [];
    this._held = null;
    this._preloaded = null;
    this._closePort();
    this._cancelLoad();
  }

  /**
   * Resolves when the page has started and said so; fails when it does not in time. An earlier
   * load still pending fails with `WebViewLoadCancelled`, as does this one if the view is disposed.
   */
  loadUrl(url: string): Promise<void> {
    if (this._disposed) return Promise.reject(new WebViewLoadCancelled(url));
    this._cancelLoad();
    if (this._preloaded === url) {
      // The page preloaded is taken as loaded once it has said hello; what it called meanwhile is heard then.
      this._preloaded = null;
      if (!this._pageStarted) return this._awaitStart(url);
      // Not in the caller's task: a view mounted twice at once (development) disposes this one
      // first, and the page is then loaded anew for the second, which hears its calls itself.
      queueMicrotask(() => this._runHeld());
      return Promise.resolve();
    }
    this._preloaded = null;
    this._held = null;
    this._origin = new URL(url).origin;
    this._pageStarted = false;
    this._closePort();
    const started = this._awaitStart(url);
    this.iframe.src = url;
    return started;
  }

  private _awaitStart(url: string): Promise<void> {
    const timeoutMs = this.options.loadTimeoutMs ?? 20_000;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._load = null;
        reject(new Error(`${url} did not start within ${timeoutMs} ms`));
      }, timeoutMs);
      this._load = { timer, resolve, reject, url };
    });
  }

  private _runHeld(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const call of held) void this._runHandler(call);
  }

  private _cancelLoad(): void {
    const load = this._endLoad();
    load?.reject(new WebViewLoadCancelled(load.url));
  }

  /** Takes the pending load off, its timer cleared; the caller settles it. */
  private _endLoad(): PendingLoad | null {
    const load = this._load;
    if (!load) return null;
    this._load = null;
    clearTimeout(load.timer);
    return load;
  }

  evaluateJavascript(source: string): void {
    if (!this._pageStarted) {
      this._queue.push(source);
      return;
    }
    this._post({ channel: bridgeChannel, kind: 'evaluate', script: source } satisfies BridgeEvaluateMessage);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  /** Hands the keyboard focus to the page's first or last control (the page says when it has none). */
  focusPage(edge: FocusEdge): void {
    if (this._pageStarted) this._post({ channel: webViewChannel, kind: 'focus', edge } satisfies WebViewFocusMessage);
  }

  private _post(message: BridgeEvaluateMessage | BridgeReplyMessage | WebViewFocusMessage): void {
    // A reply that comes after dispose belongs to a page this controller no longer drives.
    const target = this._disposed ? null : this.iframe.contentWindow;
    if (!target || !this._origin) return;
    if (this._port) this._port.postMessage(message);
    else target.postMessage(message, this._origin);
  }

  /**
   * Hands the started page its end of a new port. Sent after every earlier window message, and the
   * page starts the port only on receiving it, so nothing overtakes what was sent before.
   */
  private _openPort(): void {
    this._closePort();
    const target = this.iframe.contentWindow;
    if (!target || !this._origin || typeof MessageChannel === 'undefined') return;
    const channel = new MessageChannel();
    target.postMessage({ channel: bridgeChannel, kind: 'port' } satisfies BridgePortMessage, this._origin, [channel.port2]);
    this._port = channel.port1;
  }

  private _closePort(): void {
    this._port?.close();
    this._port = null;
  }

  private _onMessage(e: MessageEvent): void {
    // The sender must be this iframe's own document, served from the book server.
    if (e.source === null || e.source !== this.iframe.contentWindow) return;
    if (this._origin === null || e.origin !== this._origin) return;
    const data: unknown = e.data;
    if (!isRecord(data)) return;
    if (data.channel === bridgeChannel && data.kind === 'call') {
      if (this._held) this._held.push(data);
      else void this._runHandler(data);
    } else if (data.channel === webViewChannel) {
      this._onWebViewMessage(data);
    }
  }

  private async _runHandler(data: Record<string, unknown>): Promise<void> {
    const id = data.id;
    const name = data.name;
    if (typeof id !== 'number' || typeof name !== 'string') return;
    const args = Array.isArray(data.args) ? (data.args as unknown[]) : [];
    const handler = this._handlers.get(name);
    if (!handler) {
      this._post({ channel: bridgeChannel, kind: 'reply', id, error: `No handler named ${name}` });
      return;
    }
    try {
      const result = await handler(args);
      this._post({ channel: bridgeChannel, kind: 'reply', id, result: result ?? null });
    } catch (err) {
      this._post({ channel: bridgeChannel, kind: 'reply', id, error: err instanceof Error ? err.message : String(err) });
    }
  }

  private _onWebViewMessage(data: Record<string, unknown>): void {
    switch (data.kind) {
      case 'hello': {
        this._pageStarted = true;
        this._openPort();
        const queued = this._queue;
        this._queue = [];
        for (const script of queued) this.evaluateJavascript(script);
        this._endLoad()?.resolve();
        // A preloaded page already taken hears its calls now; one not taken yet keeps them.
        if (this._preloaded === null && this._held) this._runHeld();
        break;
      }
      case 'console':
        if (typeof data.message === 'string') this.options.onConsoleMessage?.(data.message, String(data.level ?? 'log'));
        break;
      case 'gesture': {
        const g = readGesture(data.gesture);
        if (g) this.options.onGesture?.(g);
        break;
      }
      case 'key':
        if (typeof data.key === 'string') this.options.onKey?.(data.key);
        break;
      case 'focusOut':
        if (data.exit === 'next' || data.exit === 'previous') this.options.onFocusOut?.(data.exit);
        break;
    }
  }
}

function readGesture(v: unknown): WebViewGesture | null {
  if (!isRecord(v)) return null;
  const n = (k: string) => (typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : null);
  if (v.phase === 'start') {
    const x = n('x');
    const y = n('y');
    return x === null || y === null ? null : { phase: 'start', x, y };
  }
  if (v.phase === 'update') {
    const dx = n('dx');
    const dy = n('dy');
    const t = n('t');
    return dx === null || dy === null || t === null ? null : { phase: 'update', dx, dy, t };
  }
  if (v.phase === 'end') {
    const vx = n('vx');
    const vy = n('vy');
    return vx === null || vy === null ? null : { phase: 'end', vx, vy };
  }
  if (v.phase === 'release') {
    const t = n('t');
    return t === null ? null : { phase: 'release', t };
  }
  return null;
}
