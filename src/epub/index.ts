// EPUB reading and writing. Isomorphic: no Node APIs.
export { EpubError } from './epub-error';
export { readEpub } from './epub-reader';
export { writeEpub } from './epub-writer';
export { parseContentDocument, isXmlContentType } from './xml';
export { pageMarkupProblem } from './markup-bounds';
export { isTextMediaType } from './text-decoding';
export { normaliseSegments } from './paths';
export { DEFAULT_MAX_INFLATED_BYTES } from './zip-reader';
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
