// The web view of a browser window: an iframe and postMessage. Only the iframe's own page,
// from the expected origin, reaches the handlers.
import type { JavaScriptHandler, WebViewController } from './web-view-controller';
import {
  bridgeChannel,
  isRecord,
  webViewChannel,
  type BridgeEvaluateMessage,
  type BridgeReplyMessage,
  type WebViewGesture,
} from './web-view-messages';

export interface IframeWebViewOptions {
  onConsoleMessage?: (message: string, level: string) => void;
  onGesture?: (gesture: WebViewGesture) => void;
  onKey?: (key: string) => void;
  /** How long the page may take to start; then the load fails. */
  loadTimeoutMs?: number;
}

export class IframeWebViewController implements WebViewController {
  private _handlers = new Map<string, JavaScriptHandler>();
  private _origin: string | null = null;
  private _pageStarted = false;
  private _queue: string[] = [];
  private _onStarted: (() => void) | null = null;
  private readonly _listener = (e: MessageEvent) => this._onMessage(e);

  constructor(
    readonly iframe: HTMLIFrameElement,
    private readonly options: IframeWebViewOptions = {},
  ) {
    window.addEventListener('message', this._listener);
  }

  dispose(): void {
    window.removeEventListener('message', this._listener);
    this._handlers.clear();
    this._queue = [];
  }

  /** Resolves when the page has started and said so; fails when it does not in time. */
  loadUrl(url: string): Promise<void> {
    this._origin = new URL(url).origin;
    this._pageStarted = false;
    const timeoutMs = this.options.loadTimeoutMs ?? 20_000;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._onStarted = null;
        reject(new Error(`${url} did not start within ${timeoutMs} ms`));
      }, timeoutMs);
      this._onStarted = () => {
        clearTimeout(timer);
        resolve();
      };
      this.iframe.src = url;
    });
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

  private _post(message: BridgeEvaluateMessage | BridgeReplyMessage): void {
    const target = this.iframe.contentWindow;
    if (!target || !this._origin) return;
    target.postMessage(message, this._origin);
  }

  private _onMessage(e: MessageEvent): void {
    // The sender must be this iframe's own document, served from the book server.
    if (e.source === null || e.source !== this.iframe.contentWindow) return;
    if (this._origin === null || e.origin !== this._origin) return;
    const data: unknown = e.data;
    if (!isRecord(data)) return;
    if (data.channel === bridgeChannel && data.kind === 'call') {
      void this._runHandler(data);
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
        const queued = this._queue;
        this._queue = [];
        for (const script of queued) this.evaluateJavascript(script);
        const started = this._onStarted;
        this._onStarted = null;
        started?.();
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
    return dx === null || dy === null ? null : { phase: 'update', dx, dy };
  }
  if (v.phase === 'end') {
    const vx = n('vx');
    const vy = n('vy');
    return vx === null || vy === null ? null : { phase: 'end', vx, vy };
  }
  return null;
}
