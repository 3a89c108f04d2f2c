// The app's side of one page renderer, as the reading screen would hold it: the real controller,
// the real web view component, and the app's parse rule for the numbering checks.
import { createRoot } from 'react-dom/client';
import { Rx } from '../../../src/app/kit/rx';
import { setLogSink } from '../../../src/app/core/utils/logger';
import { defaultBuildConfig, setPlatform, type Platform } from '../../../src/platform/platform';
import { SavedNoteRangeData } from '../../../src/app/data/models/saved-note-range-data';
import { EpubLocation, EpubInnerNavigation } from '../../../src/app/data/models/epub-location';
import { EpubStyleProperties } from '../../../src/app/data/models/epub-style-properties';
import { EpubRendererController } from '../../../src/app/modules/epub-renderer/controllers/epub-renderer-controller';
import type { RendererNote } from '../../../src/app/modules/epub-renderer/controllers/epub-renderer-controller-com';
import { EpubRenderer } from '../../../src/app/modules/epub-renderer/views/epub-renderer-view';
import type { WebViewGesture } from '../../../src/app/modules/epub-renderer/widgets/web-view-messages';
import { parseContentDocument } from '../../../src/epub';
import { nodesInOrder } from '../book-dom';
import { nodesUnder, searchDocument } from '../../../src/app/modules/book-player-search/controllers/book-player-search-controller';

interface NoteJson {
  id: string;
  color: number;
  description: string;
  ranges: Array<{ startNodeIndex: number; startOffset: number; endNodeIndex: number; endOffset: number }>;
}

/**
 * The query string carries the settings: bookPort is the book server's port, and counts=1 hands
 * the controller a map for inner page counts.
 */
const params = new URLSearchParams(location.search);
setPlatform({ config: { ...defaultBuildConfig, bookServerPort: Number(params.get('bookPort')) } } as unknown as Platform);

/**
 * Kept in memory and exposed on the api object, so a test can read them from the page.
 */
const logs: string[] = [];
setLogSink((line) => logs.push(line));
const events: Array<{ type: string; value?: unknown }> = [];
let controller: EpubRendererController | null = null;
let style: Rx<EpubStyleProperties> | null = null;
let notesByPage: Record<number, RendererNote[]> = {};
/**
 * The api object holds this very array, so it must only be pushed to; assigning a new one would
 * leave tests watching a length that never grows.
 */
const readyCounts: number[] = [];

function toNotes(list: NoteJson[]): RendererNote[] {
  return list.map((n) => ({
    id: n.id,
    color: n.color,
    description: n.description,
    rangesData: n.ranges.map((r) => SavedNoteRangeData.fromJson(r)),
  }));
}

const api = {
  logs,
  events,
  readyCounts,
  start(spine: string[], styleJson: unknown, notes: Record<number, NoteJson[]> = {}) {
    // Filled before the controller exists, so its first getNotes call already finds the notes.
    notesByPage = Object.fromEntries(Object.entries(notes).map(([k, v]) => [Number(k), toNotes(v)]));
    style = new Rx(EpubStyleProperties.fromJson(styleJson));
    const counts = new Map<number, number>();
    controller = new EpubRendererController(3, style, {
      getNotes: (p) => notesByPage[p] ?? [],
      getPageFilePath: (p) => {
        const path = spine[p];
        // A page outside the spine fails loudly instead of passing undefined on as a path.
        if (path === undefined) throw new RangeError(`No spine file ${p}`);
        return path;
      },
      innerPageCounts: params.get('counts') === '1' ? counts : undefined,
      maxPages: spine.length,
      onLinkPressed: (t) => events.push({ type: 'link', value: t }),
      onNotePressed: (id) => events.push({ type: 'notePress', value: id }),
      onSelectionStarted: () => events.push({ type: 'selectionStarted' }),
    });
    // A cleared selection is logged as well, with the value null.
    controller.selection.subscribe(() => {
      const sel = controller?.selection.value;
      events.push({ type: 'selection', value: sel ? sel.text : null });
    });
    controller.isReady.subscribe(() => {
      // Only turns to ready are counted, so a test can note the length, act, and wait for it to
      // grow. The value is the inner page count, or -1 when there is none.
      if (controller?.isReady.value) readyCounts.push(controller.innerPageCount ?? -1);
    });
    const onGesture = (g: WebViewGesture) => events.push({ type: 'gesture', value: g });
    const onKey = (k: string) => events.push({ type: 'key', value: k });
    // Rendered last, after the subscriptions above, so that nothing the view sets off goes
    // unrecorded.
    createRoot(document.getElementById('app')!).render(<EpubRenderer controller={controller} onGesture={onGesture} onKey={onKey} />);
  },
  setNotes(page: number, notes: NoteJson[]) {
    // The controller is not told of the change; it gets the new list the next time it calls
    // getNotes.
    notesByPage[page] = toNotes(notes);
  },
  setLocation(json: unknown, forced: boolean, selectWord = false) {
    // The location arrives as plain JSON and is rebuilt as the app's own class. The controller is
    // null until start has run, so start must come first.
    const loc = EpubLocation.fromJson(json, EpubInnerNavigation);
    controller!.setLocation(loc, forced, { selectWord });
  },
  setStyle(json: unknown) {
    // Goes through the same Rx the controller was given in start, whereas previewStyle calls the
    // controller and leaves this value alone.
    style!.value = EpubStyleProperties.fromJson(json);
  },
  previewStyle(json: unknown) {
    controller!.previewStyle(EpubStyleProperties.fromJson(json));
  },
  clearSelection() {
    controller!.clearSelection();
  },
  cancelTouch() {
    controller!.cancelTouch();
  },
  state() {
    const c = controller!;
    const sel = c.selection.value;
    // Plain values throughout, since the result has to be serialized on its way from the browser
    // to the test.
    return {
      isLoaded: c.isLoaded.value,
      isReady: c.isReady.value,
      location: c.location?.toJson() ?? null,
      innerPageCount: c.innerPageCount,
      consistentLocation: c.consistentLocation.value.toJson(),
      textToRead: c.textToRead.value,
      selection: sel
        ? {
            text: sel.text,
            ranges: sel.rangesData.map((r) => r.toJson()),
            rect: sel.rect ? { left: sel.rect.left, top: sel.rect.top, width: sel.rect.width, height: sel.rect.height } : null,
            isLongPress: sel.isLongPress,
          }
        : null,
    };
  },
  /** The app's numbering of a spine file: text nodes counted from the document element. */
  numbering(text: string, mediaType: string) {
    const doc = parseContentDocument(text, mediaType);
    const nodes = nodesInOrder(doc.documentElement);
    const body = doc.getElementsByTagName('body')[0] ?? null;
    const texts: Array<{ textNodeIndex: number; nodeIndex: number; data: string; inBody: boolean }> = [];
    let t = 0;
    nodes.forEach((n, nodeIndex) => {
      // Type 3 is text and type 4 is a CDATA section, such as an XHTML file may have in its style
      // element. Both take a number.
      if (n.nodeType !== 3 && n.nodeType !== 4) return;
      let inBody = false;
      // Climbs from the parent to the root. Meeting a script, style, title or template ends the
      // climb with false, even inside the body, because the break comes before the body could be
      // reached.
      for (let p = n.parentNode; p; p = p.parentNode) {
        if (p === body) inBody = true;
        const name = (p as Element).localName?.toLowerCase();
        if (name === 'script' || name === 'style' || name === 'title' || name === 'template') {
          inBody = false;
          break;
        }
      }
      // The text number starts at -2: the sixth text node has t = 5 and gets 3. The nodeIndex
      // beside it counts every node from the document element, with no shift.
      texts.push({ textNodeIndex: t - 2, nodeIndex, data: (n as Text).data, inBody });
      // Counted for nodes outside the body too, so leaving those out later does not shift the
      // numbers of the rest.
      t++;
    });
    // One entry for each element in document order, null where it has no id.
    const elements = nodes.filter((n) => n.nodeType === 1).map((n) => (n as Element).getAttribute('id'));
    return { nodeCount: nodes.length, texts, elements };
  },
  /** The in-book search's hits in a spine file, each with the text of the node it names. */
  search(text: string, mediaType: string, query: string) {
    const doc = parseContentDocument(text, mediaType);
    const nodes = nodesUnder(doc.documentElement);
    // Adding 2 undoes the shift in the search's numbers: a hit with textNodeIndex 3 is in
    // nodes[5].
    return searchDocument(doc, query).map((h) => ({ ...h, nodeData: nodes[h.textNodeIndex + 2]!.data }));
  },
};

// Published at the very end, because openHarness takes the presence of this name as the sign that
// the page can be used.
(window as unknown as { harness: typeof api }).harness = api;
