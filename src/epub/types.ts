// The shape of a read EPUB book. Plain data: safe to hand around, and what `writeEpub` writes.

/** One item of the package manifest. */
export interface EpubManifestItem {
  id: string;
  /** The href as the package document writes it. */
  href: string;
  /**
   * The manifest path: the href percent-decoded and normalised, relative to the package
   * document's folder. This is the key of the item's file in `EpubBook.files`. Null when the
   * href points outside the archive (a remote resource, an absolute path, "../" past the root).
   */
  path: string | null;
  mediaType: string;
  /** The space-separated `properties` attribute, split ("nav", "cover-image", ...). */
  properties: string[];
}

/** One item reference of the spine, in reading order. */
export interface EpubSpineItem {
  idref: string;
  /** False only for linear="no". */
  linear: boolean;
}

/** One reference of the EPUB 2 guide. */
export interface EpubGuideReference {
  type: string;
  title: string;
  href: string;
}

/** A content file held as text (decoded from its declared encoding). */
export interface EpubTextFile {
  kind: 'text';
  /** Manifest path (the key in `EpubBook.files`). */
  path: string;
  /** The manifest id of the file. */
  id: string;
  mediaType: string;
  text: string;
}

/**
 * A content file held as bytes (pictures, fonts, audio, ...). In a book from `readEpub` the
 * bytes are unpacked on first access (and kept); a damaged entry throws `EpubError` then.
 */
export interface EpubBinaryFile {
  kind: 'binary';
  path: string;
  id: string;
  mediaType: string;
  bytes: Uint8Array;
  /**
   * `bytes`, unpacked between the caller's tasks by the platform's own inflater where it has
   * one. Files read from an archive have it; files made in code need not.
   */
  readBytes?: () => Promise<Uint8Array>;
}

export type EpubContentFile = EpubTextFile | EpubBinaryFile;

/** A top-level entry of the table of contents. */
export interface EpubChapter {
  title: string;
  /** Manifest path of the file it points to; undefined when it points nowhere in the book. */
  path?: string;
  /** The part after "#", decoded; undefined when there is none. */
  fragment?: string;
}

export interface EpubBook {
  /** The package's version attribute, e.g. "2.0" or "3.0". */
  version: string;
  /** The first title of the metadata; "" when there is none. Written as the first title. */
  title: string;
  /** All titles of the metadata, in order. */
  titles: string[];
  /** The creators of the metadata, in order (the app shows them joined with ", "). */
  authors: string[];
  /** Archive path of the package document, e.g. "OEBPS/content.opf". */
  packagePath: string;
  /** The package's unique-identifier attribute. */
  uniqueIdentifier: string;
  /** Metadata elements other than titles and creators, as XML text; kept when the book is written. */
  otherMetadata: string[];
  manifest: EpubManifestItem[];
  spine: EpubSpineItem[];
  /** The spine's toc attribute (manifest id of the NCX), if any. */
  spineToc?: string;
  /** The spine's page-progression-direction ("ltr", "rtl" or "default"), if it has one. */
  pageProgressionDirection?: string;
  guide: EpubGuideReference[];
  /** Every manifest file found in the archive, by manifest path, in manifest order. */
  files: Map<string, EpubContentFile>;
  /** The cover picture, named by the "cover-image" property or the EPUB 2 cover meta. */
  coverImage?: EpubContentFile;
  /** Top-level chapters of the NCX, or of the navigation document when there is no usable NCX. */
  chapters: EpubChapter[];
}

export interface ReadEpubOptions {
  /** Refuse archives that unpack to more than this many bytes. Default 1 GiB. */
  maxInflatedBytes?: number;
  /**
   * Refuse a text file (page, style sheet, package document) larger than this, its entities
   * written out. Default 64 MiB.
   */
  maxTextFileBytes?: number;
  /** Refuse a book whose text files hold more than this together, entities written out. Default 256 MiB. */
  maxBookTextBytes?: number;
  /**
   * Called with the cover picture's file as soon as the package names it, before the text files
   * are unpacked, so that work on the picture can start early. Not called when there is none.
   */
  onCover?: (cover: EpubContentFile) => void;
  /**
   * Stop once the cover picture is known: the book then holds the package's facts and at most
   * the cover's file, no other files and no chapters.
   */
  coverOnly?: boolean;
  /**
   * Read the package only: each text file is unpacked when its `text` is first read, the
   * chapters and the cover when first asked for, with the same bounds as a whole reading.
   * Errors of a file then surface where it is read.
   */
  lazy?: boolean;
  /**
   * `readEpub` lets other work run between files every few milliseconds (the default); false
   * reads without pauses, for a thread that does nothing else meanwhile.
   */
  makeWay?: boolean;
}
