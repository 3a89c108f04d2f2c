/*
 * Checks both directions of the talk between the app and the page that renders a book. Outgoing
 * calls are compared as literal script text and then read back with the renderer's own parser, so
 * that the two ends stay in agreement. Incoming reports are decoded from plain argument arrays,
 * good and bad. The controller runs against a recording web view, where the test plays the page:
 * it fires "load", looks at the scripts a request produced, and answers with "ready" or
 * "selection". Log lines are collected around each test because some expectations read them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rx } from '../../src/app/kit/rx';
import { setLogSink } from '../../src/app/core/utils/logger';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import { SavedNoteRangeData } from '../../src/app/data/models/saved-note-range-data';
import {
  EpubInnerAnchor,
  EpubInnerElement,
  EpubInnerNode,
  EpubInnerPage,
  EpubInnerTextNode,
  EpubLocation,
  EpubInnerNavigation,
} from '../../src/app/data/models/epub-location';
import {
  EpubRendererControllerCom,
  decodeReadyReport,
  decodeSelectionReport,
  jsFunctionCall,
  savedNotesToJson,
  type RendererNote,
} from '../../src/app/modules/epub-renderer/controllers/epub-renderer-controller-com';
import { EpubRendererController } from '../../src/app/modules/epub-renderer/controllers/epub-renderer-controller';
import { EpubSelectionData } from '../../src/app/modules/epub-renderer/models/epub-selection-data';
import { Rect } from '../../src/app/modules/epub-renderer/models/rect';
import { parseCallScript } from '../../src/renderer/call-script';
import type { JavaScriptHandler, WebViewController } from '../../src/app/modules/epub-renderer/widgets/web-view-controller';

/** Stands in for the browser's web view: records scripts, lets a test play the page's handler calls. */
class RecordingWebView implements WebViewController {
  /**
   * Open to writing so that a test can empty it after the setup and count only the calls it causes
   * itself.
   */
  scripts: string[] = [];
  loaded: string[] = [];
  handlers = new Map<string, JavaScriptHandler>();
  handlerOrder: string[] = [];
  failLoad = false;
  async loadUrl(url: string): Promise<void> {
    // Noted before the failure is thrown, so a refused load is still recorded.
    this.loaded.push(url);
    if (this.failLoad) throw new Error('connection refused');
  }
  evaluateJavascript(source: string): void {
    this.scripts.push(source);
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
    // Kept next to the map because a name registered twice would show up here twice, while the map
    // would hide it.
    this.handlerOrder.push(name);
  }
  /** The page calls a handler. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(name);
    if (!h) throw new Error(`no handler ${name}`);
    // A handler takes its arguments as one array. If it threw before returning a promise, the
    // error would leave this method directly, so the tests that expect a rejection also require
    // handlers that fail through their promise.
    return Promise.resolve(h(args));
  }
  /** Names of the functions called, in order. */
  get calls(): string[] {
    // A script that does not start with the fixed prefix yields no match, and the getter throws,
    // so a malformed call cannot pass unnoticed.
    return this.scripts.map((s) => /^\(function\(\)\{window\.(\w+)\(/.exec(s)![1]!);
  }
  lastArgs(): unknown[] {
    const s = this.scripts.at(-1)!;
    // Strips the wrapper and reads what is left as the inside of a JSON array. The greedy group
    // runs to the last closing sequence, so an argument containing the same characters is not cut
    // short.
    const inner = /^\(function\(\)\{window\.\w+\(([\s\S]*)\);\}\)\(\);$/.exec(s)![1]!;
    return JSON.parse(`[${inner}]`) as unknown[];
  }
}

/**
 * The range is the same for all notes, so they differ only in id, color and description.
 */
const note = (id: string, color: number, description: string): RendererNote => ({
  id,
  color,
  description,
  rangesData: [new SavedNoteRangeData(4, 1, 6, 0)],
});

let logLines: string[] = [];
let previousSink: (line: string) => void;
// The sink is swapped for each test and put back afterwards, which keeps one test's lines out of
// the next one's expectations.
beforeEach(() => {
  logLines = [];
  previousSink = setLogSink((l) => logLines.push(l));
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('app-to-page calls', () => {
  it('evaluates the fixed prefix, name, arguments joined by commas and suffix; logs the call', () => {
    const web = new RecordingWebView();
    new EpubRendererControllerCom(web).page(4, 'text/ch 1.xhtml', -1, false, [], true);
    // The arguments are the spine index, the file path, the inner page, the forced flag, the notes
    // and the select-word flag. The log line repeats them without the wrapper.
    expect(web.scripts).toEqual(['(function(){window.page(4,"text/ch 1.xhtml",-1,false,[],true);})();']);
    expect(logLines).toEqual(['Running JS function: page(4,"text/ch 1.xhtml",-1,false,[],true)']);
  });

  it('encodes every function with its arguments in order', () => {
    const web = new RecordingWebView();
    const com = new EpubRendererControllerCom(web);
    com.pageElement(1, 'a.xhtml', 3, true, [], false);
    com.pageNode(1, 'a.xhtml', 10, 5, false, [], true);
    com.pageTextNode(1, 'a.xhtml', -2, 0, false, [], false);
    com.pageAnchor(1, 'a.xhtml', 'sec"1', false, [], false);
    com.css('p { color: red }');
    com.clearSelection();
    com.cancelTouch();
    // Covers the less regular cases too: a quote inside a string is escaped, negative numbers pass
    // unchanged, and a function without arguments gets empty parentheses.
    expect(web.scripts).toEqual([
      '(function(){window.pageElement(1,"a.xhtml",3,true,[],false);})();',
      '(function(){window.pageNode(1,"a.xhtml",10,5,false,[],true);})();',
      '(function(){window.pageTextNode(1,"a.xhtml",-2,0,false,[],false);})();',
      '(function(){window.pageAnchor(1,"a.xhtml","sec\\"1",false,[],false);})();',
      '(function(){window.css("p { color: red }");})();',
      '(function(){window.clearSelection();})();',
      '(function(){window.cancelTouch();})();',
    ]);
  });

  it('sends the style record in its stored form and the notes in the page form', () => {
    const web = new RecordingWebView();
    const com = new EpubRendererControllerCom(web);
    com.style(defaultEpubStyleProperties(), true);
    // The margin appears as 28.0, which JSON.stringify would shorten to 28; this shows that the
    // style goes through the app's own encoder. The last argument is the preview flag.
    expect(web.scripts[0]).toMatch(/^\(function\(\)\{window\.style\(\{"margin":\{"side":28\.0,.*"mode":2\},true\);\}\)\(\);$/);
    const notes = [note('n1', 3, ''), note('n2', 0, 'why')];
    // Compared as text to fix the key order. An empty description gives hasDescription false, and
    // the description itself is not sent.
    expect(JSON.stringify(savedNotesToJson(notes))).toBe(
      '[{"id":"n1","ranges":[{"startNodeIndex":4,"startOffset":1,"endNodeIndex":6,"endOffset":0}],"color":3,"hasDescription":false},' +
        '{"id":"n2","ranges":[{"startNodeIndex":4,"startOffset":1,"endNodeIndex":6,"endOffset":0}],"color":0,"hasDescription":true}]',
    );
  });

  it('builds the same script text without a web view', () => {
    expect(jsFunctionCall('style', [{ a: 1 }, false])).toEqual({
      script: '(function(){window.style({"a":1},false);})();',
      logLine: 'Running JS function: style({"a":1},false)',
    });
  });
});

describe('call scripts as the renderer page reads them', () => {
  it('reads back every argument the app encodes, whatever the strings hold', () => {
    // Holds the wrapper's own ending and beginning, a line separator, a surrogate pair and a
    // backslash. A reader that stopped at the first closing sequence would cut the string in half
    // and take the rest for code.
    const tricky = 'a ");})(); alert(1); (function(){window.x(" \u2028 \ud83d\ude00 \\';
    const args = [3, tricky, -1, true, savedNotesToJson([note('n', 2, 'd')]), false];
    const { script } = jsFunctionCall('page', args);
    // The expected arguments take a trip through JSON as well, so that both sides are plain data.
    expect(parseCallScript(script)).toEqual({ name: 'page', args: JSON.parse(JSON.stringify(args)) });
    expect(parseCallScript(jsFunctionCall('clearSelection', []).script)).toEqual({ name: 'clearSelection', args: [] });
  });

  // Each script breaks the agreed form in one place: no wrapper, a second statement inside it,
  // text after it, a bracketed name, and an argument that is not JSON. The parser answers null and
  // does not throw.
  const refused = [
    'alert(1)',
    '(function(){window.page(1);alert(1);})();',
    '(function(){window.page(1);})();alert(2)',
    '(function(){window["page"](1);})();',
    '(function(){window.page(x);})();',
  ];
  it.each(refused)('refuses %s', (script) => {
    expect(parseCallScript(script)).toBeNull();
  });
});

describe('selection reports', () => {
  const node = { type: 'node', nodeIndex: 8, characterIndex: 2 };
  const range = { startNodeIndex: 8, startOffset: 0, endNodeIndex: 8, endOffset: 5 };

  it('decodes a selection with its rectangle, flag, position and text to read', () => {
    // The order is the text, the ranges, left, top, width, height, the long-press flag, the
    // position and the text to read.
    const r = decodeSelectionReport(['Hello', [range], 10, 20, 30, 40, true, node, 'Hello world']);
    expect(r.selection?.equals(new EpubSelectionData('Hello', [SavedNoteRangeData.fromJson(range)], new Rect(10, 20, 30, 40), true))).toBe(true);
    expect(r.position.equals(new EpubInnerNode(8, 2))).toBe(true);
    expect(r.textToRead).toBe('Hello world');
  });

  // The third column is the rectangle's text form, or null where no selection is expected. Without
  // ranges the four numbers are not looked at, so even a string and nulls among them do no harm.
  // With ranges, a rectangle of four zeros still means no selection, and the width -5 is raised to
  // 0. The last row has only eight entries.
  const cases: Array<[string, unknown[], string | null, string | null]> = [
    ['a tap carries no selection, the numbers are not read', ['', [], 10.5, 'x', null, null, false, node, 'rest'], null, 'rest'],
    ['ranges with the rectangle (0, 0, 0, 0) carry no selection', ['Hi', [range], 0, 0, 0, 0, true, node, null], null, null],
    ['a negative width becomes 0', ['Hi', [range], 3, 4, -5, 6, false, node, null], 'Rect(3.0, 4.0, 0.0, 6.0)', null],
    ['a missing text to read is none', ['Hi', [range], 3, 4, 5, 6, false, node], 'Rect(3.0, 4.0, 5.0, 6.0)', null],
  ];

  it.each(cases)('%s', (_what, args, rect, text) => {
    const r = decodeSelectionReport(args);
    expect(r.selection === null ? null : String(r.selection.rect)).toBe(rect);
    expect(r.textToRead).toBe(text);
    expect(r.position).toBeInstanceOf(EpubInnerNode);
  });

  // The left edge 10.5 fails here, though the same value passes above where there are no ranges. A
  // position has to be a kind that does not depend on the layout, so one given as a page number is
  // refused.
  const failures: Array<[string, unknown[]]> = [
    ['ranges that are not an array', ['', 'none', 0, 0, 0, 0, false, node, null]],
    ['a fractional left with ranges', ['Hi', [range], 10.5, 0, 1, 1, false, node, null]],
    ['a range with a missing key', ['Hi', [{ startNodeIndex: 1 }], 1, 1, 1, 1, false, node, null]],
    ['a long-press flag that is not a boolean', ['Hi', [range], 1, 1, 1, 1, 'yes', node, null]],
    ['a position of the page kind', ['', [], 0, 0, 0, 0, false, { type: 'page', page: 1 }, null]],
    ['an unknown position kind', ['', [], 0, 0, 0, 0, false, { type: 'cfi' }, null]],
    ['a text to read that is a number', ['', [], 0, 0, 0, 0, false, node, 5]],
  ];

  it.each(failures)('fails on %s', (_what, args) => {
    expect(() => decodeSelectionReport(args)).toThrow();
  });

  it('compares selections by text, ordered ranges, rectangle and flag; writes its text form', () => {
    const a = new SavedNoteRangeData(1, 0, 1, 4);
    const b = new SavedNoteRangeData(2, 0, 2, 4);
    const s = new EpubSelectionData('t', [a, b], new Rect(1, 2, 3, 4), false);
    expect(s.equals(new EpubSelectionData('t', [new SavedNoteRangeData(1, 0, 1, 4), b], new Rect(1, 2, 3, 4), false))).toBe(true);
    // Equal selections must share a hash code, even though they are separate objects.
    expect(s.hashCode).toBe(new EpubSelectionData('t', [a, b], new Rect(1, 2, 3, 4), false).hashCode);
    // The same two ranges in the other order make a different selection.
    expect(s.equals(new EpubSelectionData('t', [b, a], new Rect(1, 2, 3, 4), false))).toBe(false);
    expect(s.equals(new EpubSelectionData('t', [a, b], null, false))).toBe(false);
    expect(s.equals(new EpubSelectionData('t', [a, b], new Rect(1, 2, 3, 4), true))).toBe(false);
    expect(String(s)).toBe(
      'EpubSelectionData(text: t, rangesData: [SavedNoteRangeData(1, 0, 1, 4), SavedNoteRangeData(2, 0, 2, 4)], ' +
        'rect: Rect(1.0, 2.0, 3.0, 4.0), isLongPress: false)',
    );
    // With the list frozen, a selection's ranges cannot be added to or reordered after it has been
    // compared or hashed.
    expect(Object.isFrozen(s.rangesData)).toBe(true);
  });

  it('decodes "ready" and refuses a fractional count', () => {
    expect(decodeReadyReport([2, 0, 9, []])).toEqual([2, 0, 9, []]);
    // A missing fourth entry is read as an empty list. A wrong element inside a list that is
    // present still fails, as the last line shows.
    expect(decodeReadyReport([2, 0, 9])).toEqual([2, 0, 9, []]);
    expect(() => decodeReadyReport([2, 0, 9.5, []])).toThrow(TypeError);
    expect(() => decodeReadyReport([2, 0, 9, [1]])).toThrow(TypeError);
  });
});

describe('page renderer controller', () => {
  /** A renderer whose page has loaded, unless `loaded` is false. */
  function make(counts?: Map<number, number>, extra: Partial<ConstructorParameters<typeof EpubRendererController>[2]> = {}, loaded = true) {
    const web = new RecordingWebView();
    const style = new Rx(defaultEpubStyleProperties());
    // Only file 5 has a note, which lets a test see whose notes were sent. The path callback
    // throws outside 0 to 9, so a request that is not clamped shows up as a RangeError.
    const c = new EpubRendererController(2, style, {
      getNotes: (p) => (p === 5 ? [note('n5', 1, '')] : []),
      getPageFilePath: (p) => {
        if (p < 0 || p >= 10) throw new RangeError(`no spine file ${p}`);
        return `text/p${p}.xhtml`;
      },
      innerPageCounts: counts,
      maxPages: 10,
      ...extra,
    });
    // Registers the handlers, so it has to come before the load call, which looks one up by name.
    c.onWebViewCreated(web);
    // Not awaited: the handler must send its style before returning, because the lines below clear
    // the scripts at once and a later style would turn up in the counts of the tests.
    if (loaded) void web.call('load');
    web.scripts = [];
    logLines = [];
    return { c, web, style };
  }

  it('registers the handlers in order, the optional ones only with their callbacks, then loads the page', async () => {
    const bare = make();
    expect(bare.web.handlerOrder).toEqual(['load', 'ready', 'getPage', 'selection']);
    const full = make(undefined, { onLinkPressed: () => {}, onNotePressed: () => {}, onSelectionStarted: () => {} });
    // The optional handlers take fixed places among the others instead of being added at the end.
    expect(full.web.handlerOrder).toEqual(['load', 'ready', 'getPage', 'notePress', 'link', 'selection', 'selectionStarted']);
    expect(full.web.loaded).toEqual(['http://localhost:8080']);
  });

  it('logs a page that cannot be loaded', async () => {
    const web = new RecordingWebView();
    web.failLoad = true;
    new EpubRendererController(0, new Rx(defaultEpubStyleProperties()), {
      getNotes: () => [],
      getPageFilePath: () => 'a',
      maxPages: 1,
    }).onWebViewCreated(web);
    // onWebViewCreated does not wait for the load, so one turn of the timer lets the rejection
    // arrive and be logged.
    await new Promise((r) => setTimeout(r, 0));
    expect(logLines).toContain('Error loading url: connection refused');
  });

  it('on "load" becomes loaded and sends the style; later style and css changes are sent', async () => {
    const { c, web, style } = make(undefined, {}, false);
    await web.call('load');
    expect(c.isLoaded.value).toBe(true);
    expect(web.calls).toEqual(['style']);
    // False marks a style that is in force; previewStyle sends the same kind of call with true.
    expect(web.lastArgs()[1]).toBe(false);
    // A new object, because the change is noticed by assigning to style.value, not by altering the
    // record it holds.
    const next = defaultEpubStyleProperties();
    next.fontSize = 20;
    style.value = next;
    c.css.value = 'p{}';
    expect(web.calls).toEqual(['style', 'style', 'css']);
    c.previewStyle(next);
    expect(web.lastArgs()[1]).toBe(true);
  });

  it('keeps a place asked for before the page has loaded until the load, and sends it behind the style', async () => {
    const { c, web } = make(undefined, {}, false);
    c.setLocation(new EpubLocation(3, new EpubInnerPage(1)), false);
    c.setLocation(new EpubLocation(4, new EpubInnerPage(2)), false);
    // Nothing may go out yet, since the page's functions are there only once it has loaded.
    expect(web.calls).toEqual([]);
    await web.call('load');
    // Only the last place asked for.
    expect(web.calls).toEqual(['style', 'page']);
    expect(web.lastArgs().slice(0, 3)).toEqual([4, 'text/p4.xhtml', 2]);
  });

  // Each row has the table of inner page counts, the place asked for and the place expected. File
  // 4 has the pages 0 to 9, so page 12 of it is page 2 of file 5, and page -3 of file 5 is page 7
  // of file 4. Page 8 of file 5 leaves 2 for file 6, whose count is unknown, so the walk ends
  // there. Page 5 of file 9 leaves 3 for file 10, which is held at 9 while the 3 stays.
  const walks: Array<[string, Map<number, number> | undefined, [number, number], [number, number]]> = [
    ['past the end of a known file', new Map([[4, 10], [5, 6]]), [4, 12], [5, 2]],
    ['before the start of a known file', new Map([[4, 10], [5, 6]]), [5, -3], [4, 7]],
    ['stopping at a file the table does not know', new Map([[4, 10], [5, 6]]), [5, 8], [6, 2]],
    ['unresolved with an empty table', new Map(), [3, 25], [3, 25]],
    ['unresolved without a table', undefined, [3, -4], [3, -4]],
    ['clamping the page but not the inner page', new Map([[9, 2]]), [9, 5], [9, 3]],
  ];

  it.each(walks)('carries an inner page %s', (_what, counts, [p, i], [ep, ei]) => {
    const { c, web } = make(counts);
    c.setLocation(new EpubLocation(p, new EpubInnerPage(i)), false);
    expect(c.location?.equals(new EpubLocation(ep, new EpubInnerPage(ei)))).toBe(true);
    expect(web.calls).toEqual(['page']);
    // Path and notes belong to the file the walk ends in: a request for file 4 that ends in file 5
    // carries the note of file 5.
    expect(web.lastArgs()).toEqual([ep, `text/p${ep}.xhtml`, ei, false, ep === 5 ? savedNotesToJson([note('n5', 1, '')]) : [], false]);
  });

  it('sends nothing for a place before the first page and stays not ready', () => {
    const { c, web } = make(new Map([[0, 3]]));
    let announcements = 0;
    c.isReady.subscribe(() => announcements++);
    c.setLocation(new EpubLocation(1, new EpubInnerPage(-5)), false);
    // File 0 has 3 inner pages, so -5 from file 1 becomes -2 in file 0, and there is nothing
    // before it. The location keeps that negative page.
    expect(c.location?.equals(new EpubLocation(0, new EpubInnerPage(-2)))).toBe(true);
    expect(web.scripts).toEqual([]);
    expect(c.isReady.value).toBe(false);
    // isReady is announced once even though it was false before, so a listener learns of the
    // request without a change of value.
    expect(announcements).toBe(1);
  });

  it('skips a request equal to what it shows unless forced', async () => {
    const { c, web } = make();
    c.setLocation(new EpubLocation(2, new EpubInnerPage(1)), false);
    // The report has the spine index, the inner page, the number of inner pages and a list. Only
    // with it does the controller count as ready and the request as shown.
    await web.call('ready', 2, 1, 4, []);
    expect(c.isReady.value).toBe(true);
    let announcements = 0;
    c.isReady.subscribe(() => announcements++);
    c.setLocation(new EpubLocation(2, new EpubInnerPage(1)), false);
    // No script, no announcement, and still ready: the equal request has no effect at all.
    expect([web.calls.length, announcements, c.isReady.value]).toEqual([1, 0, true]);
    c.setLocation(new EpubLocation(2, new EpubInnerPage(1)), true);
    // Forced, the same request goes out again and the controller is not ready until the page
    // reports back.
    expect([web.calls.length, announcements, c.isReady.value]).toEqual([2, 1, false]);
    expect(web.lastArgs()[3]).toBe(true);
  });

  it('sends layout-independent kinds unclamped and shows inner page 0 until "ready"', async () => {
    const { c, web } = make();
    c.textToRead.value = 'old';
    c.setLocation(new EpubLocation(7, new EpubInnerAnchor('s2')), false, { selectWord: true });
    expect(web.calls).toEqual(['pageAnchor']);
    expect(web.lastArgs()).toEqual([7, 'text/p7.xhtml', 's2', false, [], true]);
    // Which inner page holds the anchor is known only after the page has laid out the file, so 0
    // stands in until then.
    expect(c.location?.equals(new EpubLocation(7, new EpubInnerPage(0)))).toBe(true);
    // The old text belongs to the place just left, so a new request clears it.
    expect(c.textToRead.value).toBeNull();
    expect(c.locationSetAt).toBeInstanceOf(Date);
    c.setLocation(new EpubLocation(5, new EpubInnerNode(3, 9)), false);
    expect(web.lastArgs()).toEqual([5, 'text/p5.xhtml', 3, 9, false, savedNotesToJson([note('n5', 1, '')]), false]);
    c.setLocation(new EpubLocation(1, new EpubInnerTextNode(-1, 2)), false);
    c.setLocation(new EpubLocation(1, new EpubInnerElement(4)), false);
    expect(web.calls).toEqual(['pageAnchor', 'pageNode', 'pageTextNode', 'pageElement']);
    await web.call('ready', 2, 3, 8, []);
    // What the page reports wins over what was asked for: the last request was for file 1, and the
    // location becomes file 2, page 3.
    expect(c.location?.equals(new EpubLocation(2, new EpubInnerPage(3)))).toBe(true);
    expect(c.innerPageCount).toBe(8);
  });

  it('fails on a page outside the spine files and on an unknown kind, sending nothing', () => {
    const { c, web } = make();
    // Only inner pages are clamped to the spine; an anchor in file 12 reaches the path callback
    // and fails there.
    expect(() => c.setLocation(new EpubLocation(12, new EpubInnerAnchor('')), false)).toThrow(RangeError);
    // Borrows the type name of a known kind and is still refused, so the type field alone does not
    // get a location accepted.
    class EpubInnerCfi extends EpubInnerNavigation {
      readonly type = 'anchor' as const;
      get props() {
        return [];
      }
      toJson() {
        return {};
      }
    }
    expect(() => c.setLocation(new EpubLocation(1, new EpubInnerCfi()), false)).toThrow('unknown innerNav type.');
    expect(web.scripts).toEqual([]);
  });

  it('answers "getPage" with the clamped file and its notes', async () => {
    const { web } = make();
    expect(await web.call('getPage', -3)).toEqual(['text/p0.xhtml', []]);
    expect(await web.call('getPage', 5)).toEqual(['text/p5.xhtml', savedNotesToJson([note('n5', 1, '')])]);
    // Clamped to the files 0 to 9, while a fraction is refused and not rounded.
    expect(await web.call('getPage', 99)).toEqual(['text/p9.xhtml', []]);
    await expect(web.call('getPage', 1.5)).rejects.toThrow(TypeError);
  });

  it('takes a report: position first, then the selection announced even when unchanged, then the text', async () => {
    const { c, web } = make();
    // Before a first location there is no file that the position could belong to, so the report is
    // refused and the stored place stays as it was.
    await expect(web.call('selection', '', [], 0, 0, 0, 0, false, { type: 'node', nodeIndex: 1, characterIndex: 0 }, 'x')).rejects.toThrow();
    expect(c.consistentLocation.value.equals(new EpubLocation(0, new EpubInnerAnchor('')))).toBe(true);

    c.setLocation(new EpubLocation(3, new EpubInnerPage(0)), false);
    const seen: string[] = [];
    // Records what a listener sees at the moment of the announcement: the position is already the
    // new one, but the text is still that of the report before, so null comes first and "from
    // here" second.
    c.selection.subscribe(() => seen.push(`${c.consistentLocation.value} ${c.textToRead.value}`));
    const pos = { type: 'node', nodeIndex: 14, characterIndex: 6 };
    await web.call('selection', '', [], 0, 0, 0, 0, false, pos, 'from here');
    // The identical report is sent twice on purpose, since the selection must be announced again
    // although it stays null.
    await web.call('selection', '', [], 0, 0, 0, 0, false, pos, 'from here');
    expect(seen).toEqual(['EpubLocation(3, EpubInnerNode(14, 6)) null', 'EpubLocation(3, EpubInnerNode(14, 6)) from here']);
    expect(c.textToRead.value).toBe('from here');
    expect(c.selection.value).toBeNull();

    const range = { startNodeIndex: 14, startOffset: 6, endNodeIndex: 14, endOffset: 10 };
    await web.call('selection', 'word', [range], 5, 6, 7, 8, true, pos, 'word and more');
    expect(c.selection.value?.text).toBe('word');
    expect(c.selection.value?.isLongPress).toBe(true);
    // The handler's name, the first 40 characters of its arguments, and its result.
    expect(logLines).toContain('Handler selection(word, [{"startNodeIndex":14,"startOffset): null');
  });

  it('passes links, note taps and selection starts to its callbacks', async () => {
    const got: string[] = [];
    const { web } = make(undefined, {
      onLinkPressed: (t) => got.push(`link ${t}`),
      onNotePressed: (id) => got.push(`note ${id}`),
      onSelectionStarted: () => got.push('started'),
    });
    await web.call('link', 'text/p3.xhtml#a');
    await web.call('notePress', 'n5');
    await web.call('selectionStarted');
    await expect(web.call('link', 3)).rejects.toThrow(TypeError);
    // The refused link leaves no entry, so the callback is not reached with a target that is not a
    // string.
    expect(got).toEqual(['link text/p3.xhtml#a', 'note n5', 'started']);
  });
});
