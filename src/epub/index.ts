// EPUB reading and writing. Isomorphic: no Node APIs.
export { EpubEntryError, EpubError, MarkupBoundError } from './epub-error';
export { readEpub } from './epub-reader';
export { writeEpub } from './epub-writer';
export { parseContentDocument, isXmlContentType } from './xml';
export { bodyTextOf, contentBodyText } from './body-text';
export { pageMarkupProblem, MAX_PAGE_DEPTH, MAX_PAGE_ELEMENTS } from './markup-bounds';
export { decodePlainText, isTextMediaType } from './text-decoding';
export { normaliseSegments } from './paths';
export { DEFAULT_MAX_INFLATED_BYTES, DEFAULT_MAX_TEXT_FILE_BYTES, formatBytes } from './zip-reader';
export type {
  EpubBook,
  EpubBinaryFile,
  EpubChapter,
  EpubContentFile,
  EpubGuideReference,
  EpubManifestItem,
  EpubSpineItem,
  EpubTextFile,
  ReadEpubOptions,
} from './types';
export { MAX_PICTURE_PIXELS, optionalPictureFormat, pictureSize } from './picture-size';
