// The in-book search: every place where a text occurs in the book's spine files, found in the
// DOM of each file as its text node and character index, which the renderer page positions at.
import { parseContentDocument, type EpubBook, type EpubTextFile } from '../../../../epub';
import { log } from '../../../core/utils/logger';
import { BookSavedDataRepository } from '../../../data/repositories/book-saved-data-repository';
import { navigator } from '../../../kit/navigator';
import { Controller } from '../../../kit/registry';
import { Rx, RxList } from '../../../kit/rx';
import { TextEditingController } from '../../../kit/text-field';
import { EpubInnerTextNode, EpubLocation } from '../../../data/models/epub-location';

export interface BookPlayerSearchArguments {
  query: string;
  book: EpubBook;
}

/** One hit: where it is, and the text around it. */
export class SearchResults {
  constructor(
    readonly location: EpubLocation<number, EpubInnerTextNode>,
    readonly text: string,
    /** The chapter shown as the row's title. */
    readonly chapter: string,
  ) {}
}

/** Characters of the node's text shown on either side of a hit. */
export const excerptReach = 20;
/** The search numbers text nodes from the document element, less this, as the renderer page does. */
export const textNodeIndexShift = 2;

/** A hit in one spine file, before it gets its chapter. */
export interface FileHit {
  textNodeIndex: number;
  characterIndex: number;
  text: string;
}

/** Every text node (CDATA sections too) under `root`, in document order. */
export function nodesUnder(root: Node): CharacterData[] {
  const out: CharacterData[] = [];
  // Without recursion: real books nest deeply.
  const stack: Node[] = [];
  for (let c = root.lastChild; c; c = c.previousSibling) stack.push(c);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeType === 3 || n.nodeType === 4) out.push(n as CharacterData);
    for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return out;
}

/** The literal, case-sensitive hits of `query` in a parsed spine file. */
export function searchDocument(doc: Document, query: string): FileHit[] {
  const hits: FileHit[] = [];
  const root = doc.documentElement;
  if (!root || query === '') return hits;
  const nodes = nodesUnder(root);
  for (let i = 0; i < nodes.length; i++) {
    const data = nodes[i]!.data;
    for (let at = data.indexOf(query); at >= 0; at = data.indexOf(query, at + query.length)) {
      const from = Math.max(0, at - excerptReach);
      const to = Math.min(data.length, at + query.length + excerptReach);
      hits.push({ textNodeIndex: i - textNodeIndexShift, characterIndex: at, text: data.substring(from, to) });
    }
  }
  return hits;
}

/** The hits in one spine file's text; a file that cannot be parsed has none. */
export function searchSpineFile(file: EpubTextFile, query: string): FileHit[] {
  // A page without text (a picture book's page) has nothing to find.
  if (!/\S/.test(file.text)) return [];
  let doc: Document;
  try {
    doc = parseContentDocument(file.text, file.mediaType);
  } catch (e) {
    log(`search: ${file.path} cannot be read: ${(e as Error).message}`);
    return [];
  }
  return searchDocument(doc, query);
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The entry of the chapter list a place in spine file `page` belongs to: the last chapter that
 * starts in that file, else the last one that starts before it, else the first; null without chapters.
 */
export function chapterIndexAtSpineFile(book: EpubBook, page: number, spineFiles: readonly EpubTextFile[]): number | null {
  const chapters = book.chapters;
  const starts = chapters.map((c) => (c.path === undefined ? -1 : spineFiles.findIndex((f) => f.path === c.path)));
  let chosen: number | null = null;
  for (let i = chapters.length - 1; i >= 0 && chosen === null; i--) if (starts[i] === page) chosen = i;
  // A chapter that points nowhere in the spine starts nowhere, so it titles nothing.
  for (let i = chapters.length - 1; i >= 0 && chosen === null; i--) if (starts[i]! >= 0 && starts[i]! <= page) chosen = i;
  if (chosen === null && chapters.length > 0) chosen = 0;
  return chosen;
}

/** The title of the chapter a place in spine file `page` belongs to, or the file's name. */
export function linkSpineFileToChapter(book: EpubBook, page: number, spineFiles: readonly EpubTextFile[]): string {
  const chosen = chapterIndexAtSpineFile(book, page, spineFiles);
  const title = chosen === null ? '' : book.chapters[chosen]!.title.trim();
  return title !== '' ? title : fileName(spineFiles[page]?.path ?? '');
}

/** Lets the page draw and take input; a message task is not slowed down as nested timers are. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Longest stretch the search works without letting the page draw. */
const sliceMs = 40;

export class BookPlayerSearchController extends Controller {
  readonly arguments: BookPlayerSearchArguments;
  readonly queryField = new TextEditingController();
  /** The book's text content files in spine order, computed once for the screen. */
  readonly spineFiles: readonly EpubTextFile[];
  readonly results = new RxList<SearchResults>();
  readonly isSearching = new Rx(false);
  /** What the shown results were found for; null before the first search ends. */
  readonly searchedFor = new Rx<string | null>(null);
  private _generation = 0;
  private _closed = false;

  constructor(args?: BookPlayerSearchArguments) {
    super();
    const given = args ?? (navigator.arguments as BookPlayerSearchArguments | undefined);
    if (!given?.book) throw new Error('The search was opened without a book');
    this.arguments = given;
    this.spineFiles = new BookSavedDataRepository().getFilesFromEpubSpine(given.book);
  }

  override onInit(): void {
    this.queryField.text = this.arguments.query;
    this.onFieldSubmitted(this.arguments.query).catch((e: unknown) => log(`search: ${String(e)}`));
  }

  override onClose(): void {
    this._closed = true;
    this._generation++;
  }

  /**
   * Every hit of `query` in the book, in spine, node and position order. It works in slices
   * so the screen keeps drawing; a newer search or the screen closing ends it with null.
   */
  async search(query: string, isCurrent: () => boolean = () => true): Promise<SearchResults[] | null> {
    const out: SearchResults[] = [];
    if (query === '') return out;
    const book = this.arguments.book;
    const titles = new Map<number, string>();
    let sliceStart = performance.now();
    for (let page = 0; page < this.spineFiles.length; page++) {
      if (performance.now() - sliceStart > sliceMs) {
        await yieldToPage();
        if (!isCurrent()) return null;
        sliceStart = performance.now();
      }
      const hits = searchSpineFile(this.spineFiles[page]!, query);
      if (hits.length === 0) continue;
      let chapter = titles.get(page);
      if (chapter === undefined) titles.set(page, (chapter = linkSpineFileToChapter(book, page, this.spineFiles)));
      for (const h of hits) {
        out.push(new SearchResults(new EpubLocation(page, new EpubInnerTextNode(h.textNodeIndex, h.characterIndex)), h.text, chapter));
      }
    }
    return out;
  }

  /** Replaces the results with those of `text`. */
  async onFieldSubmitted(text: string): Promise<void> {
    const generation = ++this._generation;
    const isCurrent = () => generation === this._generation && !this._closed;
    this.isSearching.value = true;
    try {
      const found = await this.search(text, isCurrent);
      if (found === null || !isCurrent()) return;
      this.results.assignAll(found);
      this.searchedFor.value = text;
    } finally {
      if (generation === this._generation) this.isSearching.value = false;
    }
  }
}
