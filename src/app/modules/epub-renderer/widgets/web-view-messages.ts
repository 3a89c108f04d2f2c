// Message shapes between the app's web view component and the renderer page (shared by both).
// Bridge messages carry the protocol (scripts in, handler calls out); web view messages are
// the component's own (page start, console lines, forwarded gestures and keys).

export const bridgeChannel = 'nerio-bridge';
export const webViewChannel = 'nerio-webview';

/** App → page: evaluate one call script. */
export interface BridgeEvaluateMessage {
  channel: typeof bridgeChannel;
  kind: 'evaluate';
  script: string;
}

/** Page → app: call a named handler. */
export interface BridgeCallMessage {
  channel: typeof bridgeChannel;
  kind: 'call';
  id: number;
  name: string;
  args: unknown[];
}

/** App → page: a handler's result, or its failure. */
export interface BridgeReplyMessage {
  channel: typeof bridgeChannel;
  kind: 'reply';
  id: number;
  result?: unknown;
  error?: string;
}

/**
 * App → page, once the page has started: the port that carries every later app → page message. A
 * window message between two frames of different sites passes through the browser's own busy
 * thread (tens of milliseconds during a drag); a port goes to the page directly.
 */
export interface BridgePortMessage {
  channel: typeof bridgeChannel;
  kind: 'port';
}

/** A horizontal drag that the page did not keep (it does not start a selection). */
export type WebViewGesture =
  | { phase: 'start'; x: number; y: number }
  /** `t`: when the move happened, milliseconds since the epoch (the event's time, not its arrival). */
  | { phase: 'update'; dx: number; dy: number; t: number }
  | { phase: 'end'; vx: number; vy: number }
  /**
   * The pointer was released over a page that had not seen it pressed: a drag forwarded by another
   * page has ended, its release handed to this one. `t` as for an update.
   */
  | { phase: 'release'; t: number };

/** Where the keyboard focus enters a page: its first or its last control. */
export type FocusEdge = 'first' | 'last';
/** Which way the keyboard focus leaves a page that has no further control in that direction. */
export type FocusExit = 'next' | 'previous';

export type WebViewMessage =
  | { channel: typeof webViewChannel; kind: 'hello' }
  | { channel: typeof webViewChannel; kind: 'console'; level: string; message: string }
  | { channel: typeof webViewChannel; kind: 'gesture'; gesture: WebViewGesture }
  | { channel: typeof webViewChannel; kind: 'key'; key: string }
  | { channel: typeof webViewChannel; kind: 'focusOut'; exit: FocusExit };

/** App → page: the keyboard focus came to the page by Tab (or Shift+Tab). */
export interface WebViewFocusMessage {
  channel: typeof webViewChannel;
  kind: 'focus';
  edge: FocusEdge;
}

/** Keys that turn pages; the page forwards them when it has the focus. */
export const pageTurnKeys: readonly string[] = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown'];
/** Keys the page forwards: the page-turn keys and the reading screen's own (space for speed reading, Escape for back). */
export const forwardedKeys: readonly string[] = [...pageTurnKeys, ' ', 'Escape'];

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
