// The app's platform in the browser window: device facilities over the host API, the rest
// from the browser's own APIs.
import { FileError, type AssetsFacility, type BuildConfig, type Platform } from '../platform';
import { BrowserImageCodec } from './browser-image-codec';
import { BrowserWorker } from './browser-worker';
import { HostApiClient } from './host-api-client';
import { FirebaseAnalytics } from './firebase-analytics';
import { HostAnalytics, HostBookServer, HostFiles, HostHttp, HostPreferences } from './host-facilities';
import { apiPaths, secretQueryKey } from './host-protocol';
import { WebAudio, WebClipboard, WebDevice, WebFilePicker, WebImagePicker, WebLauncher, WebShare } from './web-facilities';
import { AppleJsSignIn, GoogleIdentitySignIn } from './web-sign-in';
import { WebTranslation } from './web-translation';

const keyStorageName = 'nerio-host-key';

/** The secret from the app's address; kept for the tab so a reload at another path still works. */
export function findHostKey(): string {
  const fromAddress = new URL(location.href).searchParams.get(secretQueryKey);
  if (fromAddress) {
    try {
      sessionStorage.setItem(keyStorageName, fromAddress);
    } catch {
      // Storage refused: the address must keep its key then.
    }
    return fromAddress;
  }
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(keyStorageName);
  } catch {
    stored = null;
  }
  if (stored) return stored;
  throw new Error('Open the app with the address that the device host printed');
}

class HostAssets implements AssetsFacility {
  constructor(private readonly baseUrl: string) {}

  async readBytes(name: string): Promise<Uint8Array> {
    const response = await fetch(this.url(name));
    if (!response.ok) throw new FileError(response.status === 404 ? 'ENOENT' : 'EIO', `Asset ${name}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  url(name: string): string {
    return `${this.baseUrl}/assets/${name.replace(/^\/+/, '')}`;
  }
}

export interface BrowserPlatformOptions {
  /** The host's origin; empty (the default) when the app is served by the host. */
  baseUrl?: string;
  /** The secret; by default taken from the app's address. */
  key?: string;
}

/** Only the facilities that the device host provides, for use outside a page (tests, workers). */
export async function createHostFacilities(options: Required<BrowserPlatformOptions>) {
  const api = new HostApiClient(options.key, options.baseUrl);
  const config = await api.json<BuildConfig>(apiPaths.config);
  return {
    files: new HostFiles(api),
    preferences: new HostPreferences(api),
    http: new HostHttp(api),
    bookServer: new HostBookServer(api),
    analytics: new HostAnalytics(api),
    assets: new HostAssets(options.baseUrl),
    config,
  };
}

export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const host = await createHostFacilities({
    baseUrl: options.baseUrl ?? '',
    key: options.key ?? findHostKey(),
  });
  const clipboard = new WebClipboard();
  return {
    ...host,
    clipboard,
    filePicker: new WebFilePicker(),
    launcher: new WebLauncher(),
    share: new WebShare(clipboard),
    audio: new WebAudio(),
    image: new BrowserImageCodec(),
    worker: new BrowserWorker(),
    device: new WebDevice(),
    // Events leave the device only when the build names a Firebase measurement id.
    analytics: host.config.firebaseMeasurementId ? new FirebaseAnalytics(host.config) : host.analytics,
    googleSignIn: new GoogleIdentitySignIn(host.config.googleClientId),
    appleSignIn: new AppleJsSignIn(host.config.appleClientId, host.config.appleRedirectUri),
    imagePicker: new WebImagePicker(),
    translation: new WebTranslation(),
  };
}
