// Sign-in with the providers' own web libraries. Each library is loaded from its provider the
// first time a sign-in is asked for, and only when the build names a client for it.
import {
  SignInNotConfiguredError,
  type AppleSignInFacility,
  type GoogleSignInFacility,
  type GoogleSignInTokens,
} from '../platform';

export const googleLibraryUrl = 'https://accounts.google.com/gsi/client';
export const appleLibraryUrl = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

const loading = new Map<string, Promise<void>>();

/** Adds a script element once per address; a failed load may be tried again later. */
function loadLibrary(url: string): Promise<void> {
  let loaded = loading.get(url);
  if (!loaded) {
    loaded = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => {
        script.remove();
        loading.delete(url);
        reject(new Error(`The sign-in library could not be loaded from ${new URL(url).host}`));
      });
      document.head.append(script);
    });
    loading.set(url, loaded);
  }
  return loaded;
}

interface TokenResponse {
  access_token?: string;
  error?: string;
  error_description?: string;
}

interface GoogleIdentityServices {
  accounts: {
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (response: TokenResponse) => void;
        error_callback?: (error: { type: string; message?: string }) => void;
      }): { requestAccessToken(): void };
    };
  };
}

/**
 * The Google account chooser in a pop-up (the token flow of Google Identity Services). It gives
 * an access token, which the authentication service accepts for a Google credential.
 */
export class GoogleIdentitySignIn implements GoogleSignInFacility {
  constructor(private readonly clientId: string) {}

  async signIn(): Promise<GoogleSignInTokens | null> {
    if (!this.clientId) throw new SignInNotConfiguredError('Google sign-in has no client id');
    await loadLibrary(googleLibraryUrl);
    const google = (window as unknown as { google?: GoogleIdentityServices }).google;
    if (!google?.accounts?.oauth2) throw new Error('The Google sign-in library did not start');
    return new Promise((resolve, reject) => {
      const client = google.accounts.oauth2.initTokenClient({
        client_id: this.clientId,
        scope: 'openid email profile',
        callback: (response) => {
          if (response.access_token) resolve({ accessToken: response.access_token });
          else if (response.error === 'access_denied') resolve(null);
          else reject(new Error(`Google sign-in failed: ${response.error ?? 'no token'}`));
        },
        // A pop-up closed or blocked ends the attempt as a cancel, so nothing waits for ever.
        error_callback: (error) => {
          if (error.type === 'popup_closed') resolve(null);
          else reject(new Error(`Google sign-in failed: ${error.type}`));
        },
      });
      client.requestAccessToken();
    });
  }
}

interface AppleIdAuth {
  auth: {
    init(config: { clientId: string; scope: string; redirectURI: string; usePopup: boolean; nonce: string }): void;
    signIn(): Promise<{ authorization?: { id_token?: string } }>;
  };
}

const appleCancels = new Set(['popup_closed_by_user', 'user_cancelled_authorize']);

/** Sign in with Apple JS in its pop-up mode. */
export class AppleJsSignIn implements AppleSignInFacility {
  constructor(
    private readonly clientId: string,
    private readonly redirectUri: string,
  ) {}

  async signIn(options: { hashedNonce: string; scopes: ('email' | 'fullName')[] }): Promise<{ identityToken: string } | null> {
    if (!this.clientId) throw new SignInNotConfiguredError('Apple sign-in has no client id');
    await loadLibrary(appleLibraryUrl);
    const apple = (window as unknown as { AppleID?: AppleIdAuth }).AppleID;
    if (!apple?.auth) throw new Error('The Apple sign-in library did not start');
    apple.auth.init({
      clientId: this.clientId,
      scope: options.scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' '),
      redirectURI: this.redirectUri || location.origin,
      usePopup: true,
      nonce: options.hashedNonce,
    });
    try {
      const answer = await apple.auth.signIn();
      const token = answer.authorization?.id_token;
      if (!token) throw new Error('Apple sign-in gave no identity token');
      return { identityToken: token };
    } catch (e) {
      const code = (e as { error?: unknown } | null)?.error;
      if (typeof code === 'string' && appleCancels.has(code)) return null;
      if (e instanceof Error) throw e;
      throw new Error(`Apple sign-in failed: ${typeof code === 'string' ? code : 'unknown reason'}`);
    }
  }
}
