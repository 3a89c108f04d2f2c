// What the renderer needs of a web view: load a page, run a script in it, and named
// handlers that the page calls with a list of arguments and whose result it receives.

export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  /** Fire and forget: the result is not reported. */
  evaluateJavascript(source: string): void;
  /** Registers (or replaces) a handler; its result, or its failure, is the page's reply. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}
