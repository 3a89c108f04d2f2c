// The sign-in backend: the authentication service and the photo store of the build's project.
// Its library is loaded only when the build names a project, so a build without sign-in
// carries none of it at start.
import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import type { BuildConfig } from '../../../platform/platform';
import { log } from '../utils/logger';

export type AuthApi = typeof import('firebase/auth');
export type StorageApi = typeof import('firebase/storage');

export interface SignInBackend {
  readonly auth: Auth;
  readonly authApi: AuthApi;
  /** Absent when the build names no storage bucket. */
  readonly storage?: FirebaseStorage;
  readonly storageApi: StorageApi;
}

export function isSignInConfigured(config: BuildConfig): boolean {
  return config.firebaseApiKey !== '' && config.firebaseProjectId !== '';
}

function hostAndPort(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  const port = Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
  return { host: parsed.hostname, port };
}

/**
 * Starts the backend of the build's project, signed in as whoever was signed in last time.
 * Undefined when sign-in is not set up or the backend cannot start; the app runs on without it.
 * `appName` keeps several backends apart in one process (tests).
 */
export async function initSignInBackend(config: BuildConfig, appName?: string): Promise<SignInBackend | undefined> {
  if (!isSignInConfigured(config)) return undefined;
  try {
    const [appApi, authApi, storageApi] = await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
      import('firebase/storage'),
    ]);
    const options = {
      apiKey: config.firebaseApiKey,
      authDomain: config.firebaseAuthDomain || undefined,
      projectId: config.firebaseProjectId,
      storageBucket: config.firebaseStorageBucket || undefined,
      appId: config.firebaseAppId || undefined,
    };
    const app = appName ? appApi.initializeApp(options, appName) : appApi.initializeApp(options);
    // The browser keeps the signed-in user across starts; elsewhere it lives for the run.
    const persistence = typeof indexedDB === 'undefined' ? authApi.inMemoryPersistence : authApi.indexedDBLocalPersistence;
    const auth = authApi.initializeAuth(app, { persistence: [persistence, authApi.inMemoryPersistence] });
    if (config.authEmulatorUrl) authApi.connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
    let storage: FirebaseStorage | undefined;
    if (config.firebaseStorageBucket) {
      storage = storageApi.getStorage(app);
      if (config.storageEmulatorUrl) {
        const { host, port } = hostAndPort(config.storageEmulatorUrl);
        storageApi.connectStorageEmulator(storage, host, port);
      }
    }
    await auth.authStateReady();
    return { auth, authApi, storage, storageApi };
  } catch (e) {
    log(`auth: the sign-in backend did not start: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

let started: SignInBackend | undefined;

/** Set by the entry point once the backend has started (or not). */
export function setSignInBackend(backend: SignInBackend | undefined): void {
  started = backend;
}

/** The backend the entry point started; undefined without sign-in. */
export function signInBackend(): SignInBackend | undefined {
  return started;
}
