// What the renderer needs of a web view: load a page, run a script in it, and named
// handlers that the page calls with a list of arguments and whose result it receives.

export type JavaScriptHandler = (args: unknown[]) => unknown;

/** A load that will not finish because the web view was disposed or given another page first. */
export class WebViewLoadCancelled extends Error {
  constructor(readonly url: string) {
    super(`Loading ${url} was cancelled`);
    this.name = 'WebViewLoadCancelled';
  }
}

export interface WebViewController {
  /** Fails with `WebViewLoadCancelled` when the view goes away (or loads another page) first. */
  loadUrl(url: string): Promise<void>;
  /** Fire and forget: the result is not reported. */
  evaluateJavascript(source: string): void;
  /** Registers (or replaces) a handler; its result, or its failure, is the page's reply. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}
