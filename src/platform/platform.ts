// The facilities the app takes from the device. App code depends on this file only;
// adapters live in ./node (direct, for the host and tests) and ./browser (the app's).
//
// Paths are POSIX strings. The node adapter uses real absolute paths; the browser
// adapter uses the host's virtual roots ("/library", "/documents"), which the host
// maps onto its data directory and confines.

export type FileErrorCode = 'ENOENT' | 'EEXIST' | 'EISDIR' | 'ENOTDIR' | 'EACCES' | 'ENOTEMPTY' | 'EIO';

/** A failed file operation. `code` survives the trip over the host API. */
export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

export function isNotFound(e: unknown): boolean {
  return e instanceof FileError && e.code === 'ENOENT';
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface FilesFacility {
  /** The app's private persistent folder: the library root. */
  applicationSupportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** The file's size in bytes; null when no file is there (nothing, or a folder). */
  size(path: string): Promise<number | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file atomically: a temporary file beside it, then a rename. */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file atomically: a temporary file beside it, then a rename. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Replaces some members of the JSON object in a file, in one step that no other write on
   * this device comes between, so that writers of different members never undo each other.
   * `members` is every member to write, in order, each value as JSON text; those named in
   * `changed` are written from there, the others as the file holds them (from `members` when
   * the file lacks them or holds no object). Members of the file not in `members` are dropped.
   */
  updateJsonMembers(path: string, members: readonly (readonly [string, string])[], changed: readonly string[]): Promise<void>;
  /** Creates the folder and its parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** Removes a file, or a folder with `recursive`. A missing path is fine. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
}

export type PreferenceValue = string | number | boolean | string[];

export interface PreferencesFacility {
  get(key: string): Promise<PreferenceValue | undefined>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Milliseconds; the request fails when no whole answer came in time. Default `defaultHttpLimits.timeoutMs`. */
  timeoutMs?: number;
  /**
   * The most the body may hold, unpacked; the request fails past it. The platform's own bound
   * (`defaultHttpLimits.maxResponseBytes`) applies whatever this says.
   */
  maxResponseBytes?: number;
}

/** Bounds on every outgoing request: the answer's size once unpacked, and its time. */
export const defaultHttpLimits = {
  maxResponseBytes: 256 * 1024 * 1024,
  timeoutMs: 5 * 60 * 1000,
} as const;

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpFacility {
  /** Outgoing HTTP. Fails when no whole response arrived in time or within the size bound; any status is a response. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface BookServerHandle {
  /** e.g. "http://localhost:8080" */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The book a server serves: an EPUB file on the device, or an EPUB's bytes held in memory. */
export type BookServerSource = { bookPath: string } | { bookBytes: Uint8Array };

export interface BookServerOpenOptions {
  /**
   * Listen on a free port of the system's choosing (a book shown next to the reader, such as
   * a demonstration). By default the server takes the configured port, or a free one when that
   * is taken. Every open has a server of its own; none replaces another.
   */
  anyPort?: boolean;
}

export interface BookServerFacility {
  /** Starts the loopback book server for one book. */
  open(options: BookServerSource & BookServerOpenOptions): Promise<BookServerHandle>;
}

export interface AssetsFacility {
  /** Bytes of an asset, by its path under assets/ (e.g. "images/cover.png"). */
  readBytes(name: string): Promise<Uint8Array>;
  /** An address the app's views can load the asset from. */
  url(name: string): string;
}

export interface ClipboardFacility {
  /** The clipboard's text; null when it holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePickerFacility {
  /** Lets the user pick one file; null when cancelled. Extensions without dots. */
  pickFile(options: { extensions: string[] }): Promise<PickedFile | null>;
}

export interface LauncherFacility {
  /** Opens a web page or mail address outside the app. */
  openUrl(url: string): Promise<boolean>;
}

export interface ShareFacility {
  /** Whether the platform has a share sheet of its own; without one, `share` falls back to the clipboard. */
  canShare(): boolean;
  share(options: { text?: string; subject?: string }): Promise<void>;
}

export interface AudioFacility {
  /** A new player for the address, streamed; resolves once it has started playing, fails when it cannot. */
  play(url: string): Promise<void>;
}

export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, RGBA, not premultiplied. */
  data: Uint8Array;
}

export interface ImageCodecFacility {
  /** Decodes PNG, JPEG (and in the browser whatever it can show). Fails on bad data. */
  decode(bytes: Uint8Array, mediaType?: string): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /**
   * `decode` and `encodePng` of the decoded picture in one step, which a platform may run
   * elsewhere than the caller's thread: `image` resolves first, `png` when it is encoded.
   * Both fail when the picture cannot be decoded.
   */
  decodeWithPng(bytes: Uint8Array, mediaType?: string): { image: Promise<RgbaImage>; png: Promise<Uint8Array> };
}

/** A provider's sign-in was asked for but the build has no settings for it. */
export class SignInNotConfiguredError extends Error {
  override name = 'SignInNotConfiguredError';
}

/** What the Google account chooser hands back. Either token may be missing on some platforms. */
export interface GoogleSignInTokens {
  idToken?: string;
  accessToken?: string;
}

export interface GoogleSignInFacility {
  /** Lets the user choose an account; null when they cancelled or closed the chooser. */
  signIn(): Promise<GoogleSignInTokens | null>;
}

export interface AppleSignInFacility {
  /**
   * Asks for an Apple ID credential. `hashedNonce` (hex SHA-256 of the raw nonce) is sent to
   * the provider and comes back inside the identity token. Null when the user cancelled.
   */
  signIn(options: { hashedNonce: string; scopes: ('email' | 'fullName')[] }): Promise<{ identityToken: string } | null>;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  /** e.g. "image/png"; empty when unknown. */
  mediaType: string;
}

export interface ImagePickerFacility {
  /** One picture from the camera or the gallery; null when cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** A task run by `WorkerFacility` failed; `errorName` is the name of what it raised ("IngestionError", ...). */
export class TaskError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'TaskError';
  }
}

/** `errorName` of a task that had not answered within its time. */
export const TASK_TIMED_OUT = 'TaskTimedOut';

export interface WorkerFacility {
  /**
   * Runs the app's task `name` (the table of app/core/services/worker-tasks) with `input` on a
   * thread of its own where the platform has one, so that a runaway task slows nothing else;
   * elsewhere on the caller's thread. Fails with `TaskError`, the task's own error or, past
   * `timeLimitMs`, one named `TASK_TIMED_OUT` (the task's thread is then stopped). What the
   * task reports before its answer goes to `onReport`, in order.
   */
  run(name: string, input: unknown, options: { timeLimitMs: number; onReport?: (value: unknown) => void }): Promise<unknown>;
  /**
   * Gets a thread ready for a task that is likely soon (the user is choosing a book to import):
   * started, and the import's code run once on it. Not where tasks run on the caller's thread.
   */
  prepare?(): void;
}

export type Orientation = 'portrait' | 'landscape' | 'all';

export interface DeviceFacility {
  lockOrientation(orientation: Orientation): Promise<void>;
  setWakeLock(enabled: boolean): Promise<void>;
  /** Calls back on a shake where the device has motion sensors; returns the unsubscribe. */
  onShake(callback: () => void): () => void;
  /** Platforms without such a prompt answer at once. */
  requestTrackingAuthorization(): Promise<void>;
}

/** Progress of a model download, from 0 to 1. */
export type DownloadProgress = (loaded: number) => void;

/**
 * On-device translation with models fetched on demand. Languages are BCP 47 codes; models are
 * per pair of languages. A language into itself needs no model and comes back unchanged.
 */
export interface TranslationFacility {
  /** Why this device cannot translate at all; null where it can. */
  unsupportedReason(): string | null;
  /** Whether the pair can translate now, without a download. */
  isModelDownloaded(source: string, target: string): Promise<boolean>;
  /**
   * Fetches the pair's model (any network). Call it straight from the user's tap: a browser
   * may allow the download only then. Fails when it cannot be fetched.
   */
  downloadModel(source: string, target: string, onProgress?: DownloadProgress): Promise<void>;
  /** Fails when the pair has no model or the engine fails. */
  translate(source: string, target: string, text: string): Promise<string>;
}

export type AnalyticsParameters = Record<string, string | number>;

export interface AnalyticsFacility {
  /** Records one event; nothing leaves the device unless the build names an analytics service. */
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
}

/** Settings of the build, from the host's configuration file. */
export interface BuildConfig {
  conversionServiceUrl: string;
  /** Secret: never logged or shown. Empty when PDF conversion is not set up. */
  conversionToken: string;
  dictionaryServiceUrl: string;
  webSearchHost: string;
  storePage: string;
  supportEmail: string;
  socialPages: Record<string, string>;
  developmentRendererUrl: string;
  bookServerPort: number;
  /** With a measurement id (and the project below), analytics events go to Firebase; otherwise to a file on the device. */
  firebaseMeasurementId: string;
  /** Sign-in and photo storage project; sign-in is set up when key, project and app id are given. */
  firebaseApiKey: string;
  firebaseAuthDomain: string;
  firebaseProjectId: string;
  firebaseStorageBucket: string;
  firebaseAppId: string;
  /** OAuth client of the Google account chooser; empty: no Google sign-in. */
  googleClientId: string;
  /** Services id of Sign in with Apple; empty: no Apple sign-in. */
  appleClientId: string;
  /** Return address registered for that services id; empty: the app's own address. */
  appleRedirectUri: string;
  /** Development and tests: the authentication emulator, e.g. "http://127.0.0.1:9099". */
  authEmulatorUrl: string;
  /** Development and tests: the storage emulator (or a stand-in speaking its protocol). */
  storageEmulatorUrl: string;
}

export const defaultBuildConfig: BuildConfig = {
  conversionServiceUrl: 'https://api.cloudconvert.com/v2',
  conversionToken: '',
  dictionaryServiceUrl: 'https://api.dictionaryapi.dev',
  webSearchHost: 'https://www.google.com',
  storePage: '',
  supportEmail: '',
  socialPages: {},
  developmentRendererUrl: '',
  bookServerPort: 8080,
  firebaseMeasurementId: '',
  firebaseApiKey: '',
  firebaseAuthDomain: '',
  firebaseProjectId: '',
  firebaseStorageBucket: '',
  firebaseAppId: '',
  googleClientId: '',
  appleClientId: '',
  appleRedirectUri: '',
  authEmulatorUrl: '',
  storageEmulatorUrl: '',
};

export interface Platform {
  files: FilesFacility;
  preferences: PreferencesFacility;
  http: HttpFacility;
  bookServer: BookServerFacility;
  assets: AssetsFacility;
  clipboard: ClipboardFacility;
  filePicker: FilePickerFacility;
  launcher: LauncherFacility;
  share: ShareFacility;
  audio: AudioFacility;
  image: ImageCodecFacility;
  worker: WorkerFacility;
  device: DeviceFacility;
  analytics: AnalyticsFacility;
  googleSignIn: GoogleSignInFacility;
  appleSignIn: AppleSignInFacility;
  imagePicker: ImagePickerFacility;
  translation: TranslationFacility;
  config: BuildConfig;
}

let current: Platform | undefined;

/** Installed once at start by the entry point (or a test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform used before it was set');
  return current;
}

/** Joins POSIX path segments. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}
