// The app's thin layer over the authentication service: sign-in with a provider's tokens,
// the profile's name and photo, sign-out and account deletion.
import type { OAuthCredential, User, UserCredential } from 'firebase/auth';
import { navigator } from '../../kit';
import { platform, SignInNotConfiguredError, type PickedImage } from '../../../platform/platform';
import { log } from '../utils/logger';
import type { SignInBackend } from './sign-in-backend';

export const mistakeToast = 'There has been a mistake';
export const notSetUpToast = 'Sign-in is not set up.';

/** The user closed the provider's chooser without picking an account. */
export class SignInCancelledError extends Error {
  override name = 'SignInCancelledError';
}

/** Faults of the program itself: these pass on instead of ending in a toast. */
function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof ReferenceError || e instanceof SyntaxError || e instanceof RangeError;
}

/** `text` with every non-empty secret in it replaced. */
export function redact(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join('[redacted]');
  }
  return out;
}

const plainReasons: Record<string, string> = {
  'auth/requires-recent-login': 'For your safety this needs a fresh sign-in: sign out, sign in again and retry.',
  'auth/network-request-failed': 'The sign-in service cannot be reached.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/user-token-expired': 'Your sign-in has expired: sign in again.',
  'auth/user-not-found': 'This account no longer exists.',
  'storage/unauthorized': 'The photo store refused the request.',
  'storage/retry-limit-exceeded': 'The photo store cannot be reached.',
  'storage/unauthenticated': 'Your sign-in has expired: sign in again.',
  'storage/quota-exceeded': 'The photo store is full.',
};

/** A short sentence for the user about why an account operation failed. */
export function failureReason(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && plainReasons[code]) return plainReasons[code];
  const message = e instanceof Error ? e.message : String(e);
  // The library's messages read "Firebase: Error (auth/some-code)." or "Firebase Storage: ...".
  return message.replace(/^Firebase( Storage)?:\s*/, '') || 'Unknown reason.';
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const nonceAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';

/** A random nonce of 32 characters from an alphabet that survives any URL or form. */
export function generateNonce(length = 32): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  // 64 letters: every byte value maps onto one of them evenly.
  return [...bytes].map((b) => nonceAlphabet[b % 64]).join('');
}

export class AuthService {
  constructor(readonly backend: SignInBackend | undefined) {}

  /** The signed-in user, or null. */
  get currentUser(): User | null {
    return this.backend?.auth.currentUser ?? null;
  }

  async signInWithGoogle(): Promise<UserCredential | null> {
    const backend = this._backendOrSay();
    if (!backend) return null;
    let tokens: { idToken?: string; accessToken?: string } | null = null;
    try {
      tokens = await platform().googleSignIn.signIn();
      if (!tokens || (!tokens.idToken && !tokens.accessToken)) throw new SignInCancelledError('No Google account was chosen');
      const credential = backend.authApi.GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null);
      return await backend.authApi.signInWithCredential(backend.auth, credential);
    } catch (e) {
      this._handleFailure(e, [tokens?.idToken, tokens?.accessToken]);
      return null;
    }
  }

  async signInWithApple(): Promise<UserCredential | null> {
    const backend = this._backendOrSay();
    if (!backend) return null;
    const rawNonce = generateNonce();
    let identityToken: string | undefined;
    try {
      const answer = await platform().appleSignIn.signIn({ hashedNonce: await sha256Hex(rawNonce), scopes: ['email', 'fullName'] });
      if (!answer) throw new SignInCancelledError('No Apple ID was chosen');
      identityToken = answer.identityToken;
      const credential: OAuthCredential = new backend.authApi.OAuthProvider('apple.com').credential({ idToken: identityToken, rawNonce });
      return await backend.authApi.signInWithCredential(backend.auth, credential);
    } catch (e) {
      this._handleFailure(e, [identityToken, rawNonce]);
      return null;
    }
  }

  async signOut(): Promise<void> {
    await this.backend?.auth.signOut();
  }

  async updateDisplayName(name: string): Promise<void> {
    const { backend, user } = this._signedIn();
    await backend.authApi.updateProfile(user, { displayName: name });
  }

  async updatePhotoUrl(url: string): Promise<void> {
    const { backend, user } = this._signedIn();
    await backend.authApi.updateProfile(user, { photoURL: url });
  }

  /** Stores the picture, as it is, at the user's photo path; resolves with its download address. */
  async uploadProfilePhoto(image: PickedImage): Promise<string> {
    const { backend, user } = this._signedIn();
    const storage = this._storage(backend);
    const photo = backend.storageApi.ref(storage, profilePhotoPath(user.uid));
    const done = await backend.storageApi.uploadBytes(photo, image.bytes, image.mediaType ? { contentType: image.mediaType } : undefined);
    return backend.storageApi.getDownloadURL(done.ref);
  }

  /**
   * Removes the stored photo, then the account itself; the user is signed out by the latter.
   * Any refusal is raised and the user stays signed in.
   */
  async deleteAccount(): Promise<void> {
    const { backend, user } = this._signedIn();
    // A fresh token first: an account the service has disabled or ended is refused here,
    // before its photo is gone.
    await user.getIdToken(true);
    if (backend.storage) {
      try {
        await backend.storageApi.deleteObject(backend.storageApi.ref(backend.storage, profilePhotoPath(user.uid)));
      } catch (e) {
        if ((e as { code?: string }).code !== 'storage/object-not-found') throw e;
      }
    }
    await backend.authApi.deleteUser(user);
  }

  /** Logs the failure (with its trace, secrets removed) and tells the user. */
  _handleError(exception: unknown, trace: string | undefined, secrets: readonly (string | undefined)[] = []): void {
    const text = exception instanceof Error ? `${exception.name}: ${exception.message}` : String(exception);
    log(redact(`auth: ${text}${trace ? `\n${trace}` : ''}`, secrets));
    navigator.toast(mistakeToast);
  }

  private _handleFailure(e: unknown, secrets: readonly (string | undefined)[]): void {
    if (e instanceof SignInNotConfiguredError) {
      navigator.toast(notSetUpToast);
      return;
    }
    if (isProgrammingError(e)) throw e;
    this._handleError(e, e instanceof Error ? e.stack : undefined, secrets);
  }

  private _backendOrSay(): SignInBackend | undefined {
    if (!this.backend) navigator.toast(notSetUpToast);
    return this.backend;
  }

  private _signedIn(): { backend: SignInBackend; user: User } {
    const user = this.currentUser;
    if (!this.backend || !user) throw new Error('Nobody is signed in');
    return { backend: this.backend, user };
  }

  private _storage(backend: SignInBackend) {
    if (!backend.storage) throw new Error('The photo store is not set up');
    return backend.storage;
  }
}

/** Where a user's profile photo is stored: their id, then "/profile.png". */
export function profilePhotoPath(uid: string): string {
  return `${uid}/profile.png`;
}
