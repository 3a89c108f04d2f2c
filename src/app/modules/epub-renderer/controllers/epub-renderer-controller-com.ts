// The bridge between the app and one renderer page: the page's global functions that the app
// calls, and the handlers through which the page reports.
import { encodeJson } from '../../../core/utils/json-encode';
import { log } from '../../../core/utils/logger';
import { SavedNoteRangeData } from '../../../data/models/saved-note-range-data';
import { EpubConsistentInnerNavigation } from '../../../data/models/epub-location';
import { EpubSelectionData } from '../models/epub-selection-data';
import type { EpubStyleProperties } from '../../../data/models/epub-style-properties';
import { Rect } from '../models/rect';
import type { WebViewController } from '../widgets/web-view-controller';

/** What the page needs of a note to draw it. */
export interface RendererNote {
  readonly id: string;
  readonly rangesData: readonly SavedNoteRangeData[];
  /** Index of the note colour: 0 yellow, 1 green, 2 blue, 3 red. */
  readonly color: number;
  readonly description: string;
}

/** The note list in the form the page draws from. */
export function savedNotesToJson(notes: readonly RendererNote[]): Record<string, unknown>[] {
  return notes.map((n) => ({
    id: n.id,
    ranges: n.rangesData.map((r) => r.toJson()),
    color: n.color,
    hasDescription: n.description.length > 0,
  }));
}

/** The script that calls a global function of the page, and the line logged for it. */
export function jsFunctionCall(name: string, args: readonly unknown[]): { script: string; logLine: string } {
  const joined = args.map((a) => encodeJson(a)).join(',');
  return {
    script: `(function(){window.${name}(${joined});})();`,
    logLine: `Running JS function: ${name}(${joined})`,
  };
}

function argText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * The first `length` characters of the arguments' texts joined with ", ". Stops at that length:
 * a position report carries the rest of its file, millions of characters in a long chapter.
 */
function argsPrefix(args: readonly unknown[], length: number): string {
  let out = '';
  for (let i = 0; i < args.length && out.length < length; i++) {
    out += (i > 0 ? ', ' : '') + argText(args[i]).substring(0, length);
  }
  return out.substring(0, length);
}

function fail(handler: string, index: number, expected: string, v: unknown): never {
  throw new TypeError(`${handler}: argument ${index} must be ${expected}, got ${argText(v)}`);
}

function intArg(handler: string, args: readonly unknown[], i: number): number {
  const v = args[i];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(handler, i, 'an integer', v);
  return v;
}

function stringArg(handler: string, args: readonly unknown[], i: number): string {
  const v = args[i];
  if (typeof v !== 'string') fail(handler, i, 'a string', v);
  return v;
}

function boolArg(handler: string, args: readonly unknown[], i: number): boolean {
  const v = args[i];
  if (typeof v !== 'boolean') fail(handler, i, 'a boolean', v);
  return v;
}

export interface SelectionReport {
  selection: EpubSelectionData | null;
  position: EpubConsistentInnerNavigation;
  textToRead: string | null;
}

/** Decodes the arguments of a "selection" call; a wrongly typed argument fails the whole call. */
export function decodeSelectionReport(args: readonly unknown[]): SelectionReport {
  const h = 'selection';
  if (!Array.isArray(args[1])) fail(h, 1, 'an array', args[1]);
  const ranges = (args[1] as unknown[]).map((r) => SavedNoteRangeData.fromJson(r));
  let selection: EpubSelectionData | null = null;
  if (ranges.length > 0) {
    const left = intArg(h, args, 2);
    const top = intArg(h, args, 3);
    const width = Math.max(0, intArg(h, args, 4));
    const height = Math.max(0, intArg(h, args, 5));
    if (left !== 0 || top !== 0 || width !== 0 || height !== 0) {
      selection = new EpubSelectionData(stringArg(h, args, 0), ranges, new Rect(left, top, width, height), boolArg(h, args, 6));
    }
  }
  const position = EpubConsistentInnerNavigation.fromJson(args[7]);
  const text = args[8];
  if (text !== null && text !== undefined && typeof text !== 'string') fail(h, 8, 'a string or null', text);
  return { selection, position, textToRead: (text as string | null | undefined) ?? null };
}

/** Decodes the arguments of a "ready" call: page, inner page, inner page count, strings. */
export function decodeReadyReport(args: readonly unknown[]): [number, number, number, string[]] {
  const h = 'ready';
  const strings = args[3] ?? [];
  if (!Array.isArray(strings) || strings.some((s) => typeof s !== 'string')) fail(h, 3, 'an array of strings', args[3]);
  return [intArg(h, args, 0), intArg(h, args, 1), intArg(h, args, 2), strings as string[]];
}

/** The app's side of the bridge, on one web view. */
export class EpubRendererControllerCom {
  constructor(readonly webView: WebViewController) {}

  private _call(name: string, ...args: unknown[]): void {
    const { script, logLine } = jsFunctionCall(name, args);
    log(logLine);
    this.webView.evaluateJavascript(script);
  }

  page(page: number, filePath: string, innerPage: number, forced: boolean, notes: readonly RendererNote[], selectWord: boolean): void {
    this._call('page', page, filePath, innerPage, forced, savedNotesToJson(notes), selectWord);
  }

  pageElement(page: number, filePath: string, elementIndex: number, forced: boolean, notes: readonly RendererNote[], selectWord: boolean): void {
    this._call('pageElement', page, filePath, elementIndex, forced, savedNotesToJson(notes), selectWord);
  }

  pageNode(
    page: number,
    filePath: string,
    nodeIndex: number,
    characterIndex: number,
    forced: boolean,
    notes: readonly RendererNote[],
    selectWord: boolean,
  ): void {
    this._call('pageNode', page, filePath, nodeIndex, characterIndex, forced, savedNotesToJson(notes), selectWord);
  }

  pageTextNode(
    page: number,
    filePath: string,
    textNodeIndex: number,
    characterIndex: number,
    forced: boolean,
    notes: readonly RendererNote[],
    selectWord: boolean,
  ): void {
    this._call('pageTextNode', page, filePath, textNodeIndex, characterIndex, forced, savedNotesToJson(notes), selectWord);
  }

  pageAnchor(page: number, filePath: string, anchor: string, forced: boolean, notes: readonly RendererNote[], selectWord: boolean): void {
    this._call('pageAnchor', page, filePath, anchor, forced, savedNotesToJson(notes), selectWord);
  }

  style(style: EpubStyleProperties, preview: boolean): void {
    this._call('style', style, preview);
  }

  css(text: string): void {
    this._call('css', text);
  }

  clearSelection(): void {
    this._call('clearSelection');
  }

  /** The page lets go of its document; the next place loads the file again. */
  unload(): void {
    this._call('unload');
  }

  cancelTouch(): void {
    this._call('cancelTouch');
  }

  endTouch(heardAt: number): void {
    this._call('endTouch', heardAt);
  }

  /** Registers a handler whose calls are logged with their arguments and result. */
  private _handle(name: string, run: (args: unknown[]) => unknown): void {
    this.webView.addJavaScriptHandler(name, async (args) => {
      const text = argsPrefix(args, 40);
      try {
        const result = await run(args);
        log(`Handler ${name}(${text}): ${argText(result)}`);
        return result;
      } catch (e) {
        log(`Handler ${name}(${text}) failed: ${e instanceof Error ? e.message : String(e)}`);
        throw e;
      }
    });
  }

  addLoadHandler(onLoad: () => void): void {
    this._handle('load', () => {
      onLoad();
      return null;
    });
  }

  addReadyHandler(onReady: (page: number, innerPage: number, innerPageCount: number, strings: string[]) => void): void {
    this._handle('ready', (args) => {
      onReady(...decodeReadyReport(args));
      return null;
    });
  }

  /** The page asks for another spine file: reply [file path, notes]. */
  addGetPageHandler(onGetPage: (page: number) => [string, readonly RendererNote[]]): void {
    this._handle('getPage', (args) => {
      const [path, notes] = onGetPage(intArg('getPage', args, 0));
      return [path, savedNotesToJson(notes)];
    });
  }

  addSelectionHandler(
    onSelection: (selection: EpubSelectionData | null, position: EpubConsistentInnerNavigation, textToRead: string | null) => void,
  ): void {
    this._handle('selection', (args) => {
      const r = decodeSelectionReport(args);
      onSelection(r.selection, r.position, r.textToRead);
      return null;
    });
  }

  addSelectionStartedHandler(onStarted: () => void): void {
    this._handle('selectionStarted', () => {
      onStarted();
      return null;
    });
  }

  addLinkHandler(onLink: (target: string) => void): void {
    this._handle('link', (args) => {
      onLink(stringArg('link', args, 0));
      return null;
    });
  }

  addNotePressHandler(onNotePress: (id: string) => void): void {
    this._handle('notePress', (args) => {
      onNotePress(stringArg('notePress', args, 0));
      return null;
    });
  }
}
