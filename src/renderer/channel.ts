// The page's end of the web view: handler calls to the app, call scripts from it.
import {
  bridgeChannel,
  isRecord,
  webViewChannel,
  type BridgeCallMessage,
  type FocusEdge,
  type FocusExit,
  type WebViewGesture,
} from '../app/modules/epub-renderer/widgets/web-view-messages';
import { parseCallScript } from './call-script';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The app that embeds this page; null when the page is not framed, or framed by anything but
 * the app on this machine (a web site that frames the book server gets no word from it).
 */
function parentOrigin(): string | null {
  if (window.parent === window) return null;
  let origin: string | null = null;
  const ancestors = window.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) origin = ancestors[0]!;
  else {
    try {
      origin = document.referrer ? new URL(document.referrer).origin : null;
    } catch {
      origin = null;
    }
  }
  if (origin === null) return null;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && loopbackHosts.has(url.hostname) ? origin : null;
  } catch {
    return null;
  }
}

const appOrigin = parentOrigin();
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function post(message: object): void {
  if (appOrigin === null) return;
  window.parent.postMessage(message, appOrigin);
}

/** Calls a handler of the app and waits for its reply. */
export function callHandler(name: string, ...args: unknown[]): Promise<unknown> {
  const id = nextId++;
  const message: BridgeCallMessage = { channel: bridgeChannel, kind: 'call', id, name, args };
  return new Promise((resolve, reject) => {
    if (appOrigin === null) {
      reject(new Error('Not inside the app'));
      return;
    }
    pending.set(id, { resolve, reject });
    post(message);
  });
}

/** Calls a handler whose reply does not matter; failures are only logged. */
export function notify(name: string, ...args: unknown[]): void {
  callHandler(name, ...args).catch((e: unknown) => console.warn(`${name} failed: ${e instanceof Error ? e.message : e}`));
}

export function sendGesture(gesture: WebViewGesture): void {
  post({ channel: webViewChannel, kind: 'gesture', gesture });
}

export function sendKey(key: string): void {
  post({ channel: webViewChannel, kind: 'key', key });
}

export function sendFocusOut(exit: FocusExit): void {
  post({ channel: webViewChannel, kind: 'focusOut', exit });
}

let onFocus: ((edge: FocusEdge) => void) | null = null;

/** Receives the app's word that the keyboard focus came to the page. */
export function onFocusFromApp(handler: (edge: FocusEdge) => void): void {
  onFocus = handler;
}

/** Starts listening to the app; `onCall` receives each parsed call script. */
export function startChannel(onCall: (name: string, args: unknown[]) => void): void {
  const receive = (data: unknown) => {
    if (isRecord(data) && data.channel === webViewChannel && data.kind === 'focus') {
      if (data.edge === 'first' || data.edge === 'last') onFocus?.(data.edge);
      return;
    }
    if (!isRecord(data) || data.channel !== bridgeChannel) return;
    if (data.kind === 'evaluate' && typeof data.script === 'string') {
      const call = parseCallScript(data.script);
      if (call) onCall(call.name, call.args);
      else console.warn(`Refused a script that is not a call: ${data.script.substring(0, 60)}`);
    } else if (data.kind === 'reply' && typeof data.id === 'number') {
      const p = pending.get(data.id);
      if (!p) return;
      pending.delete(data.id);
      if (typeof data.error === 'string') p.reject(new Error(data.error));
      else p.resolve(data.result);
    }
  };
  let port: MessagePort | null = null;
  window.addEventListener('message', (e: MessageEvent) => {
    if (appOrigin === null || e.source !== window.parent || e.origin !== appOrigin) return;
    const data: unknown = e.data;
    if (isRecord(data) && data.channel === bridgeChannel && data.kind === 'port') {
      // Only the app holds the other end, so what comes over it needs no origin check.
      const next = e.ports[0];
      if (!next) return;
      port?.close();
      port = next;
      next.onmessage = (m: MessageEvent) => receive(m.data);
      return;
    }
    receive(data);
  });
  forwardConsole();
  post({ channel: webViewChannel, kind: 'hello' });
}

function forwardConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      original(...parts);
      const message = parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : safeJson(p))).join(' ');
      post({ channel: webViewChannel, kind: 'console', level, message });
    };
  }
  window.addEventListener('error', (e) => console.error(`Uncaught: ${e.message}`));
  window.addEventListener('unhandledrejection', (e) => {
    const r: unknown = e.reason;
    console.error(`Unhandled: ${r instanceof Error ? r.message : String(r)}`);
  });
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
