// Reads an EPUB 2 or 3 book from its bytes.
import { EpubEntryError, EpubError } from './epub-error';
import { chaptersFromNav, chaptersFromNcx } from './navigation';
import { dirname, relativePath, resolveHref, splitHref } from './paths';
import { decodeText, isTextMediaType } from './text-decoding';
import { deobfuscateFont, fontObfuscationAlgorithms, fontObfuscationKey, type FontObfuscation } from './font-obfuscation';
import type {
  EpubBinaryFile,
  EpubBook,
  EpubChapter,
  EpubContentFile,
  EpubGuideReference,
  EpubManifestItem,
  EpubSpineItem,
  EpubTextFile,
  ReadEpubOptions,
} from './types';
import { attr, childElements, cleanText, descendants, descendantsWhere, firstChild, firstDescendant, parseContentDocument, parseXml, serialize, xmlMimeFor } from './xml';
import { repairXml, type RepairBounds, type XmlKind } from './xml-repair';
import { DEFAULT_MAX_BOOK_TEXT_BYTES, DEFAULT_MAX_TEXT_FILE_BYTES, ZipArchive, formatBytes, type ZipEntry } from './zip-reader';

const CONTAINER_PATH = 'META-INF/container.xml';
const ENCRYPTION_PATH = 'META-INF/encryption.xml';
const NCX_TYPE = 'application/x-dtbncx+xml';

/** How much a reading unpacks ahead of the file it is at. */
const AHEAD_BYTES = 16 * 1024 * 1024;

const TEXT_EXTENSIONS = /\.(x?html?|css|xml|ncx|opf|svg|txt|js|smil)$/i;

class BookReader {
  private readonly cache = new Map<ZipEntry, Uint8Array>();
  // One decoded text per entry, however many manifest items reach it (say, by differently
  // cased hrefs): strings are shared, never decoded again.
  private readonly texts = new Map<ZipEntry, string>();
  private readonly mended = new Map<XmlKind, Map<ZipEntry, string>>();

  /** Characters of text held so far (entities written out included), against `maxBookText`. */
  private textHeld = 0;

  constructor(
    private readonly zip: ZipArchive,
    private readonly maxTextBytes: number,
    private readonly maxBookText: number,
  ) {}

  bytes(entry: ZipEntry, maxBytes?: number, tooLarge?: () => EpubError): Uint8Array {
    let b = this.cache.get(entry);
    if (!b) {
      b = this.zip.read(entry, maxBytes, tooLarge);
      this.cache.set(entry, b);
    }
    return b;
  }

  /** Whether the entry's bytes or text are held already, so that reading it unpacks nothing. */
  holds(entry: ZipEntry): boolean {
    return this.cache.has(entry) || this.texts.has(entry);
  }

  async bytesAsync(entry: ZipEntry): Promise<Uint8Array> {
    let b = this.cache.get(entry);
    if (!b) {
      b = await this.zip.readAsync(entry);
      this.cache.set(entry, b);
    }
    return b;
  }

  /** The archive entry for an href relative to `baseDir`; tries the decoded href, then as written. */
  entryFor(baseDir: string, hrefPath: string): ZipEntry | undefined {
    const decoded = resolveHref(baseDir, hrefPath, true);
    const hit = decoded === null ? undefined : this.zip.find(decoded);
    if (hit || !hrefPath.includes('%')) return hit;
    const raw = resolveHref(baseDir, hrefPath, false);
    return raw === null ? undefined : this.zip.find(raw);
  }

  /** The text of a content file: XML ones (pages, drawings, the NCX) mended as `repairXml` says. */
  contentText(entry: ZipEntry, mediaType: string): string {
    const kind = xmlMimeFor(mediaType);
    if (!kind) return this.text(entry);
    let byKind = this.mended.get(kind);
    if (!byKind) this.mended.set(kind, (byKind = new Map()));
    let text = byKind.get(entry);
    if (text === undefined) {
      const bounds: RepairBounds = { maxLength: this.maxTextBytes, what: entry.name };
      byKind.set(entry, (text = repairXml(this.text(entry), kind, bounds)));
      // What entities add, written out here or by the parser later, is held as much as any text.
      this.hold(bounds.grown ?? 0);
    }
    return text;
  }

  private hold(chars: number): void {
    this.textHeld += chars;
    if (this.textHeld > this.maxBookText) {
      throw new EpubError(
        `The EPUB file is damaged or unsafe: its text files hold more than ${formatBytes(this.maxBookText)} together.`,
      );
    }
  }

  /** Checked before unpacking: the declared size bounds what inflating may produce. */
  text(entry: ZipEntry): string {
    const tooLarge = () =>
      new EpubError(
        `The EPUB file is damaged or unsafe: ${entry.name} is too large to read as text (over ${formatBytes(this.maxTextBytes)}).`,
      );
    let text = this.texts.get(entry);
    if (text === undefined) {
      // The bytes of a text file are not kept: its text is all that is used of it.
      const bytes = this.cache.get(entry) ?? this.zip.read(entry, this.maxTextBytes, tooLarge);
      this.hold(bytes.length);
      this.texts.set(entry, (text = decodeText(bytes)));
    }
    return text;
  }
}

/**
 * A text file, decoded now; an XML one with its slips mended. When its entry cannot be unpacked
 * (damaged, or packed by an unknown method), reading `text` throws that error instead: a style
 * sheet or a page that nothing asks for does not make the whole book unreadable.
 */
function textFile(reader: BookReader, item: EpubManifestItem, path: string, entry: ZipEntry): EpubTextFile {
  const file = { kind: 'text', path, id: item.id, mediaType: item.mediaType } as EpubTextFile;
  try {
    file.text = reader.contentText(entry, item.mediaType);
    return file;
  } catch (e) {
    if (!(e instanceof EpubEntryError)) throw e;
    Object.defineProperty(file, 'text', {
      enumerable: true,
      configurable: true,
      get() {
        throw e;
      },
      set(value: string) {
        Object.defineProperty(file, 'text', { value, enumerable: true, writable: true, configurable: true });
      },
    });
    return file;
  }
}

/**
 * A text file unpacked, decoded and mended when its `text` is first read, with the same bounds
 * as `textFile`. Its text, or the error, is kept: the entry is unpacked once.
 */
function lazyTextFile(reader: BookReader, item: EpubManifestItem, path: string, entry: ZipEntry): EpubTextFile {
  const file = { kind: 'text', path, id: item.id, mediaType: item.mediaType } as EpubTextFile;
  let failure: unknown;
  const keep = (value: string) => Object.defineProperty(file, 'text', { value, enumerable: true, writable: true, configurable: true });
  Object.defineProperty(file, 'text', {
    enumerable: true,
    configurable: true,
    get() {
      if (failure !== undefined) throw failure;
      let text: string;
      try {
        text = reader.contentText(entry, item.mediaType);
      } catch (e) {
        failure = asReadingError(e);
        throw failure;
      }
      keep(text);
      return text;
    },
    set: keep,
  });
  return file;
}

/** A binary file whose bytes are unpacked on first use: fonts and pictures are often not needed. */
function lazyBinary(
  item: EpubManifestItem,
  path: string,
  load: () => Uint8Array,
  loadAsync: () => Promise<Uint8Array>,
): EpubBinaryFile {
  const file = { kind: 'binary', path, id: item.id, mediaType: item.mediaType } as EpubBinaryFile;
  Object.defineProperty(file, 'readBytes', {
    configurable: true,
    writable: true,
    value: async () => {
      const bytes = await loadAsync();
      // Once read, `bytes` answers at once.
      Object.defineProperty(file, 'bytes', { value: bytes, enumerable: true, writable: true, configurable: true });
      return bytes;
    },
  });
  Object.defineProperty(file, 'bytes', {
    enumerable: true,
    configurable: true,
    get() {
      const bytes = load();
      Object.defineProperty(file, 'bytes', { value: bytes, enumerable: true, writable: true, configurable: true });
      return bytes;
    },
    set(value: Uint8Array) {
      Object.defineProperty(file, 'bytes', { value, enumerable: true, writable: true, configurable: true });
    },
  });
  return file;
}

function packagePathFrom(reader: BookReader, zip: ZipArchive): string {
  const entry = zip.find(CONTAINER_PATH);
  if (!entry) throw new EpubError('This file is not a readable EPUB book: it has no META-INF/container.xml.');
  const doc = parseXml(reader.text(entry), CONTAINER_PATH);
  const rootfiles = descendants(doc, 'rootfile');
  const rootfile =
    rootfiles.find((r) => (r.getAttribute('media-type') ?? '').trim() === 'application/oebps-package+xml') ??
    rootfiles[0];
  // The path is from the archive root, so a leading "/" says the same thing.
  const fullPath = rootfile?.getAttribute('full-path')?.trim().replace(/^\/+/, '');
  if (!fullPath) throw new EpubError('The EPUB file is damaged: its container names no package document.');
  const resolved = reader.entryFor('', fullPath);
  if (!resolved) throw new EpubError(`The EPUB file is damaged: its package document "${fullPath}" is missing.`);
  return resolved.name;
}

/**
 * Archive names of the files that META-INF/encryption.xml lists as encrypted by anything other
 * than font obfuscation (a book under copy protection), and of the obfuscated fonts with their
 * scheme. An unreadable list counts as none.
 */
function encryptedEntries(reader: BookReader, zip: ZipArchive): { locked: Set<string>; fonts: Map<string, FontObfuscation> } {
  const out = { locked: new Set<string>(), fonts: new Map<string, FontObfuscation>() };
  const entry = zip.find(ENCRYPTION_PATH);
  if (!entry) return out;
  let doc: Document;
  try {
    doc = parseXml(reader.text(entry), ENCRYPTION_PATH);
  } catch {
    return out;
  }
  for (const data of descendants(doc, 'EncryptedData')) {
    const algorithm = firstDescendant(data, 'EncryptionMethod')?.getAttribute('Algorithm')?.trim() ?? '';
    const uri = firstDescendant(data, 'CipherReference')?.getAttribute('URI')?.trim();
    const target = uri ? reader.entryFor('', splitHref(uri.replace(/^\/+/, '')).path) : undefined;
    if (!target) continue;
    const scheme = fontObfuscationAlgorithms.get(algorithm);
    if (scheme) out.fonts.set(target.name, scheme);
    else out.locked.add(target.name);
  }
  return out;
}

/** The text of the package's unique identifier (the dc:identifier its package names); "" for none. */
function packageIdentifier(pkg: Element, metadataEl: Element | undefined): string {
  const id = attr(pkg, 'unique-identifier');
  if (!metadataEl || !id) return '';
  const el = descendantsNamed(metadataEl, 'identifier').find((e) => e.getAttribute('id') === id);
  return el?.textContent ?? '';
}

function readManifest(manifestEl: Element | undefined, packageDir: string): EpubManifestItem[] {
  if (!manifestEl) return [];
  return childElements(manifestEl, 'item').map((el) => {
    const href = el.getAttribute('href') ?? '';
    const hrefPath = splitHref(href.trim()).path;
    const target = hrefPath === '' ? null : resolveHref(packageDir, hrefPath);
    return {
      id: el.getAttribute('id') ?? '',
      href,
      path: target === null ? null : relativePath(packageDir, target),
      mediaType: (el.getAttribute('media-type') ?? '').trim(),
      properties: (el.getAttribute('properties') ?? '').split(/\s+/).filter((p) => p.length > 0),
    };
  });
}

function readSpine(spineEl: Element | undefined): EpubSpineItem[] {
  if (!spineEl) return [];
  return childElements(spineEl, 'itemref').map((el) => ({
    idref: (el.getAttribute('idref') ?? '').trim(),
    linear: (el.getAttribute('linear') ?? '').trim().toLowerCase() !== 'no',
  }));
}

function readGuide(guideEl: Element | undefined): EpubGuideReference[] {
  if (!guideEl) return [];
  return childElements(guideEl, 'reference').map((el) => ({
    type: el.getAttribute('type') ?? '',
    title: el.getAttribute('title') ?? '',
    href: el.getAttribute('href') ?? '',
  }));
}

const descendantsNamed = (root: Element, name: string) => descendantsWhere(root, (e) => e.localName.toLowerCase() === name);

/** The item that the package names as its cover: by the cover-image property, else by the EPUB 2 meta. */
function namedCoverItem(manifest: EpubManifestItem[], metadataEl: Element | undefined): EpubManifestItem | undefined {
  const byProperty = manifest.find((i) => i.properties.includes('cover-image'));
  if (byProperty) return byProperty;
  if (!metadataEl) return undefined;
  const meta = descendants(metadataEl, 'meta').find((m) => (m.getAttribute('name') ?? '').trim().toLowerCase() === 'cover');
  const ref = meta?.getAttribute('content')?.trim();
  if (!ref) return undefined;
  // The meta should name a manifest id; some books name the href instead.
  return manifest.find((i) => i.id === ref) ?? manifest.find((i) => i.href === ref || i.path === ref);
}

/**
 * The manifest item of the cover picture. The named item itself when it is a picture (or a
 * drawing); when it is a page (EPUB 2 books often name their cover page), the first picture
 * on that page, if the manifest lists it; nothing when it is anything else (a style sheet, a
 * font). `pageText` gives a page's text, undefined when the archive lacks it.
 */
function coverItem(
  manifest: EpubManifestItem[],
  metadataEl: Element | undefined,
  pageText: (item: EpubManifestItem) => string | undefined,
): EpubManifestItem | undefined {
  const named = namedCoverItem(manifest, metadataEl);
  if (!named) return undefined;
  const type = named.mediaType.trim().toLowerCase();
  if (type === '' || type.startsWith('image/')) return named;
  if (named.path === null || !/html/.test(type)) return undefined;
  let doc: Document;
  try {
    const text = pageText(named);
    if (text === undefined) return named;
    doc = parseContentDocument(text, named.mediaType);
  } catch (e) {
    if (e instanceof EpubError) return undefined;
    throw e;
  }
  const picture = descendantsWhere(doc, (e) => e.localName === 'img' || e.localName === 'image')[0];
  const href = picture ? picture.getAttribute('src') ?? attr(picture, 'href') : null;
  const target = href ? resolveHref(dirname(named.path), splitHref(href.trim()).path) : null;
  if (target === null) return undefined;
  return manifest.find((i) => i.path === target && i.mediaType.trim().toLowerCase().startsWith('image/'));
}

/** The mended text of a manifest item's file, undefined when the archive lacks it. */
function pageTextOf(reader: BookReader, packageDir: string, item: EpubManifestItem): string | undefined {
  const entry = reader.entryFor(packageDir, splitHref(item.href.trim()).path);
  return entry ? reader.contentText(entry, item.mediaType) : undefined;
}

/**
 * Reads a whole EPUB (metadata, manifest, spine, every manifest file, cover, chapters). Other
 * work gets its turn between the files every few milliseconds: a host that opens a large book
 * goes on answering other requests meanwhile.
 */
export async function readEpub(bytes: Uint8Array, options: ReadEpubOptions = {}): Promise<EpubBook> {
  try {
    return await readBook(bytes, options);
  } catch (e) {
    throw asReadingError(e);
  }
}

function asReadingError(e: unknown): unknown {
  if (!(e instanceof RangeError)) return e;
  // Markup nested deeper than the parsers' recursion can follow, or data past what the
  // runtime can hold: refuse the book with a reason instead of a runtime message.
  const nested = /call stack/i.test(e.message);
  return new EpubError(
    nested
      ? 'The EPUB file is damaged or unsafe: its markup is nested too deeply to read.'
      : 'The EPUB file is damaged or unsafe: it is too large to read.',
    { cause: e },
  );
}

/** Resolves at once while the current slice of work is short, else after other tasks ran. */
function timeSlicer(sliceMs = 10): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < sliceMs) return undefined;
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        since = performance.now();
        resolve();
      }, 0),
    );
  };
}

async function readBook(bytes: Uint8Array, options: ReadEpubOptions): Promise<EpubBook> {
  const pause = options.makeWay === false ? () => undefined : timeSlicer();
  const steps = readSteps(bytes, options);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    if (step.value) await step.value();
    else await pause();
  }
}

/**
 * A step of the reading: nothing, after a file it has read, or work a driver that can wait may do
 * before the next step (unpacking the files read next with the platform's inflater).
 */
type ReadStep = (() => Promise<void>) | void;

/** The reading, in steps. */
function* readSteps(bytes: Uint8Array, options: ReadEpubOptions): Generator<ReadStep, EpubBook, void> {
  const zip = ZipArchive.open(bytes, options);
  const maxTextBytes = options.maxTextFileBytes ?? DEFAULT_MAX_TEXT_FILE_BYTES;
  const maxBookText = options.maxBookTextBytes ?? DEFAULT_MAX_BOOK_TEXT_BYTES;
  const reader = new BookReader(zip, maxTextBytes, maxBookText);
  const packagePath = packagePathFrom(reader, zip);
  const packageDir = dirname(packagePath);
  const opf = parseXml(reader.text(zip.find(packagePath)!), packagePath);
  const pkg = opf.documentElement;
  if (!pkg || pkg.localName !== 'package') {
    throw new EpubError(`The EPUB file is damaged: "${packagePath}" is not a package document.`);
  }

  const metadataEl = firstChild(pkg, 'metadata');
  const titles: string[] = [];
  const authors: string[] = [];
  const otherMetadata: string[] = [];
  if (metadataEl) {
    // Any case ("dc:Title" in older packages); an empty element names nothing.
    for (const el of descendantsNamed(metadataEl, 'title')) if (cleanText(el) !== '') titles.push(cleanText(el));
    for (const el of descendantsNamed(metadataEl, 'creator')) if (cleanText(el) !== '') authors.push(cleanText(el));
    for (const el of childElements(metadataEl)) {
      if (el.localName !== 'title' && el.localName !== 'creator') otherMetadata.push(serialize(el));
    }
  }

  const manifest = readManifest(firstChild(pkg, 'manifest'), packageDir);
  const spineEl = firstChild(pkg, 'spine');
  const spine = readSpine(spineEl);
  const spineToc = spineEl?.getAttribute('toc') ?? undefined;
  const pageProgressionDirection = spineEl?.getAttribute('page-progression-direction')?.trim().toLowerCase() || undefined;

  const encrypted = encryptedEntries(reader, zip);
  const identifier = encrypted.fonts.size > 0 ? packageIdentifier(pkg, metadataEl) : '';
  // An obfuscated font is handed out as the plain font: whoever reads the file gets what it means.
  const plain = (entry: ZipEntry): ((bytes: Uint8Array) => Uint8Array) => {
    const scheme = encrypted.fonts.get(entry.name);
    const key = scheme ? fontObfuscationKey(scheme, identifier) : null;
    return scheme && key ? (bytes) => deobfuscateFont(bytes, scheme, key) : (bytes) => bytes;
  };
  const files = new Map<string, EpubContentFile>();
  const archivePathOf = new Map<string, string>();
  const entryOf = (item: EpubManifestItem): { entry: ZipEntry; asText: boolean } | undefined => {
    if (item.path === null) return undefined;
    const entry = reader.entryFor(packageDir, splitHref(item.href.trim()).path);
    if (!entry) return undefined;
    return { entry, asText: item.mediaType ? isTextMediaType(item.mediaType) : TEXT_EXTENSIONS.test(item.path) };
  };
  const fileOf = (item: EpubManifestItem): [EpubContentFile, ZipEntry] | undefined => {
    const found = entryOf(item);
    if (!found || item.path === null) return undefined;
    const { entry, asText } = found;
    if (asText && encrypted.locked.has(entry.name)) {
      throw new EpubError('This book is locked by copy protection (DRM): its pages are encrypted and cannot be read.');
    }
    const file: EpubContentFile = asText
      ? (options.lazy ? lazyTextFile : textFile)(reader, item, item.path, entry)
      : lazyBinary(
          item,
          item.path,
          () => plain(entry)(reader.bytes(entry)),
          async () => plain(entry)(await reader.bytesAsync(entry)),
        );
    return [file, entry];
  };

  let coverImage: EpubContentFile | undefined;
  if (options.lazy) {
    for (const item of manifest) {
      if (item.path === null || files.has(item.path)) continue;
      const made = fileOf(item);
      if (!made) continue;
      files.set(item.path, made[0]);
      archivePathOf.set(item.path, made[1].name);
    }
    const book = bookOf([]);
    // Nothing below is unpacked until asked for: opening a book reads its package only.
    lazyField(book, 'chapters', () => readChapters(manifest, files, archivePathOf, spineToc, packageDir));
    lazyField(book, 'coverImage', () => {
      const item = coverItem(manifest, metadataEl, (i) => (i.path === null ? undefined : textOrNone(files.get(i.path))));
      const file = item?.path == null ? undefined : files.get(item.path);
      if (item && !file) throw new EpubError(`The EPUB file is damaged: its cover picture "${item.href}" is missing.`);
      return file;
    });
    return book;
  }

  // The cover is made first, so that a caller may start on the picture while the pages are
  // unpacked; the table still lists the files in manifest order.
  // Unpacked ahead only for a caller that starts on the picture at once: others may never read it.
  const named = options.onCover ? namedCoverItem(manifest, metadataEl) : undefined;
  const namedEntry = named?.mediaType.trim().toLowerCase().startsWith('image/') ? entryOf(named) : undefined;
  if (namedEntry && !namedEntry.asText) yield () => zip.unpackAhead([namedEntry.entry]);
  const cover = coverItem(manifest, metadataEl, (item) => pageTextOf(reader, packageDir, item));
  const early = cover ? fileOf(cover) : undefined;
  if (cover && !early) throw new EpubError(`The EPUB file is damaged: its cover picture "${cover.href}" is missing.`);
  coverImage = early?.[0];
  if (coverImage) options.onCover?.(coverImage);
  if (options.coverOnly) {
    if (coverImage) files.set(coverImage.path, coverImage);
    return bookOf([]);
  }
  // The text files are unpacked ahead a few megabytes at a time, each batch when the reading
  // reaches its first file: the bytes wait beside the texts decoded so far, not all at once.
  const batches = new Map<EpubManifestItem, ZipEntry[]>();
  let batch: ZipEntry[] = [];
  let batchBytes = 0;
  for (const item of manifest) {
    const found = item.path === coverImage?.path ? undefined : entryOf(item);
    if (!found?.asText || encrypted.locked.has(found.entry.name) || reader.holds(found.entry)) continue;
    if (batch.length === 0 || batchBytes + found.entry.size > AHEAD_BYTES) {
      batches.set(item, (batch = []));
      batchBytes = 0;
    }
    batch.push(found.entry);
    batchBytes += found.entry.size;
  }
  for (const item of manifest) {
    const next = batches.get(item);
    if (next) yield () => zip.unpackAhead(next, { maxBytes: maxTextBytes, budget: maxBookText });
    if (item.path === null || files.has(item.path)) continue;
    const made = item.path === coverImage?.path ? early : fileOf(item);
    if (!made) continue;
    files.set(item.path, made[0]);
    archivePathOf.set(item.path, made[1].name);
    yield;
  }

  return bookOf(readChapters(manifest, files, archivePathOf, spineToc, packageDir));

  function bookOf(chapters: EpubChapter[]): EpubBook {
    return {
      version: pkg.getAttribute('version') ?? '',
      title: titles[0] ?? '',
      titles,
      authors,
      packagePath,
      uniqueIdentifier: attr(pkg, 'unique-identifier') ?? '',
      otherMetadata,
      manifest,
      spine,
      spineToc,
      pageProgressionDirection,
      guide: readGuide(firstChild(pkg, 'guide')),
      files,
      coverImage,
      chapters,
    };
  }
}

/** Defines `key` of `target` as made by `make` on first read, and kept. */
function lazyField<T extends object, K extends keyof T>(target: T, key: K, make: () => T[K]): void {
  const keep = (value: T[K]) => Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  Object.defineProperty(target, key, {
    enumerable: true,
    configurable: true,
    get() {
      const value = make();
      keep(value);
      return value;
    },
    set: keep,
  });
}

/** A text file's text; undefined for a binary file, none at all, or one that cannot be unpacked. */
function textOrNone(file: EpubContentFile | undefined): string | undefined {
  if (file?.kind !== 'text') return undefined;
  try {
    return file.text;
  } catch (e) {
    if (e instanceof EpubEntryError) return undefined;
    throw e;
  }
}

function readChapters(
  manifest: EpubManifestItem[],
  files: Map<string, EpubContentFile>,
  archivePathOf: Map<string, string>,
  spineToc: string | undefined,
  packageDir: string,
): EpubChapter[] {
  // A table of contents that cannot be unpacked is one the book does not have.
  const textOf = (item: EpubManifestItem | undefined) => {
    const f = item?.path == null ? undefined : files.get(item.path);
    if (f?.kind !== 'text') return undefined;
    try {
      return { path: f.path, mediaType: f.mediaType, text: f.text };
    } catch (e) {
      if (e instanceof EpubEntryError) return undefined;
      throw e;
    }
  };
  const ncx =
    textOf(spineToc ? manifest.find((i) => i.id === spineToc) : undefined) ??
    textOf(manifest.find((i) => i.mediaType.toLowerCase() === NCX_TYPE));
  if (ncx) {
    const chapters = chaptersFromNcx(ncx.text, archivePathOf.get(ncx.path)!, packageDir);
    if (chapters) return chapters;
  }
  const nav = textOf(manifest.find((i) => i.properties.includes('nav')));
  if (nav) {
    const chapters = chaptersFromNav(nav.text, nav.mediaType, archivePathOf.get(nav.path)!, packageDir);
    if (chapters) return chapters;
  }
  return [];
}
