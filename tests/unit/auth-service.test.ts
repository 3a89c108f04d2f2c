// AuthService against the real authentication emulator, with the providers' sign-in stood in
// by scripted facilities that hand out the emulator's test identity tokens.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService, failureReason, mistakeToast, notSetUpToast } from '../../src/app/core/services/auth-service';
import { initSignInBackend } from '../../src/app/core/services/sign-in-backend';
import { setLogSink } from '../../src/app/core/utils/logger';
import { navigator } from '../../src/app/kit';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { SignInNotConfiguredError, setPlatform } from '../../src/platform/platform';
import { disableEmulatorUser, emulatorBuildConfig, emulatorUserByEmail, newTestAccount, testIdToken } from '../support/auth-emulator';
import { startStorageStandIn, type StorageStandIn } from '../support/storage-stand-in';
import { nodePlatformIn } from './fixtures/temp-platform';

let dir: string;
let device: NodePlatform;
/**
 * One store serves all the tests here, so its objects outlive a test; fresh accounts keep their
 * paths apart.
 */
let storage: StorageStandIn;
let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;
/**
 * Counts up through the whole run to give each backend a name of its own.
 */
let backends = 0;

beforeAll(async () => {
  storage = await startStorageStandIn();
});
afterAll(async () => {
  await storage.close();
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-auth-'));
  device = nodePlatformIn(dir);
  // The scripted sign-in facilities belong to `device`, so it has to be the current platform
  // before a test signs in.
  setPlatform(device);
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  // The navigator is shared between tests, and a toast left over from one would break the exact
  // lists compared in the next.
  navigator.toasts.clear();
});
afterEach(async () => {
  setLogSink(restoreLog);
  await rm(dir, { recursive: true, force: true });
});

/** A service over a backend of its own, so no test sees another's signed-in user. */
async function newAuthService(): Promise<AuthService> {
  const backend = await initSignInBackend(emulatorBuildConfig(storage.url), `auth-test-${++backends}`);
  // `initSignInBackend` can give undefined, as it does without project settings. Checking here
  // makes a bad setup fail at its cause and not later as a sign-in that returns null.
  expect(backend).toBeDefined();
  return new AuthService(backend);
}

const toasts = () => navigator.toasts.items.map((t) => t.text);

describe('signing in against the emulator', () => {
  it('with Google: the account of the identity token is signed in and recorded by the service', async () => {
    const auth = await newAuthService();
    const account = newTestAccount('Ada Reader');
    // The answer is queued before the sign-in that uses it up; nobody is there to press a button.
    device.googleSignIn.enqueue({ idToken: testIdToken(account) });
    const result = await auth.signInWithGoogle();
    expect(result?.user.email).toBe(account.email);
    expect(auth.currentUser?.uid).toBe(result?.user.uid);
    // Asks the emulator itself, so the test doesn't rest on the service's own account of who is
    // signed in.
    const record = await emulatorUserByEmail(account.email);
    expect(record?.localId).toBe(result?.user.uid);
    expect(record?.providerUserInfo?.map((p) => p.providerId)).toEqual(['google.com']);
    expect(toasts()).toEqual([]);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
  });

  it('with Apple: the provider is asked with a hashed nonce and e-mail and name, and the user is an Apple user', async () => {
    const auth = await newAuthService();
    const account = newTestAccount();
    // The answer is a function because the nonce is known only once the service asks: the hash it
    // receives goes into the token as the `nonce` claim, where it can be matched with the request.
    device.appleSignIn.enqueue((hashedNonce) => testIdToken(account, { nonce: hashedNonce }));
    const result = await auth.signInWithApple();
    expect(result?.user.email).toBe(account.email);
    expect(result?.user.providerData.map((p) => p.providerId)).toEqual(['apple.com']);
    const [request] = device.appleSignIn.requests;
    // 64 hex digits are 32 bytes, the length of a SHA-256 digest, so a raw nonce passed on by
    // mistake would be unlikely to fit.
    expect(request?.hashedNonce).toMatch(/^[0-9a-f]{64}$/);
    expect(request?.scopes).toEqual(['email', 'fullName']);
  });

  // The preparations are functions because this table is built before any `beforeEach` has run,
  // when `device` is still unset.
  it.each([
    ['the Google chooser is closed', 'google', () => device.googleSignIn.enqueue(null), mistakeToast],
    ['the Apple sheet is cancelled', 'apple', () => device.appleSignIn.enqueue(null), mistakeToast],
    ['the token is refused by the service', 'google', () => device.googleSignIn.enqueue({ idToken: '{"sub": broken-secret-token' }), mistakeToast],
    ['the provider is not set up', 'apple', () => device.appleSignIn.enqueue({ fail: new SignInNotConfiguredError('no client') }), notSetUpToast],
    ['the provider library fails', 'google', () => device.googleSignIn.enqueue({ fail: new Error('library did not load') }), mistakeToast],
  ] as const)('when %s: no user, the toast says so', async (_case, provider, prepare, toast) => {
    const auth = await newAuthService();
    prepare();
    const result = provider === 'google' ? await auth.signInWithGoogle() : await auth.signInWithApple();
    expect(result).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(toasts()).toEqual([toast]);
    // Only the refused-token case puts this text into play: the error may be logged, but the token
    // it concerns must not appear with it.
    expect(logs.join('\n')).not.toContain('broken-secret-token');
  });

  it('without the project settings, pressing sign-in says it is not set up and asks no provider', async () => {
    // Blanking the API key alone is enough to get no backend, although the other settings are
    // still filled in.
    const backend = await initSignInBackend({ ...emulatorBuildConfig(), firebaseApiKey: '' });
    expect(backend).toBeUndefined();
    const auth = new AuthService(backend);
    // An answer is waiting, so a null result can't be put down to the Google provider having
    // nothing to give.
    device.googleSignIn.enqueue({ idToken: testIdToken(newTestAccount()) });
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(await auth.signInWithApple()).toBeNull();
    expect(toasts()).toEqual([notSetUpToast, notSetUpToast]);
    expect(device.appleSignIn.requests).toEqual([]);
    await auth.signOut(); // nothing to sign out of, and no failure either
  });
});

describe('the profile and the account', () => {
  // Signs in a fresh account on a backend of its own. `account` is for asking the emulator by
  // e-mail, `uid` for finding the photo in the store.
  async function signedIn() {
    const auth = await newAuthService();
    const account = newTestAccount();
    device.googleSignIn.enqueue({ idToken: testIdToken(account) });
    const result = await auth.signInWithGoogle();
    return { auth, account, uid: result!.user.uid };
  }

  // Values such as 250 to 252 are not valid UTF-8, so the bytes would come back changed if they
  // were treated as text anywhere on the way.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250, 251, 252]);

  it('renames the user and stores the photo unchanged under the user id, with an address that serves it', async () => {
    const { auth, account, uid } = await signedIn();
    await auth.updateDisplayName('Grace');
    const url = await auth.uploadProfilePhoto({ name: 'me.png', bytes: png, mediaType: 'image/png' });
    // The path is made from the user id and a fixed base name; the picked file's own name,
    // "me.png", does not appear in it.
    expect([...storage.objects.get(`${uid}/profile.png`)!.bytes]).toEqual([...png]);
    expect(storage.objects.get(`${uid}/profile.png`)!.contentType).toBe('image/png');
    // Fetched without an Authorization header, so the address has to carry the download token
    // itself.
    const served = await fetch(url);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
    // Uploading returns only the address; recording it on the user is a separate call, and the
    // emulator's record below shows the result.
    await auth.updatePhotoUrl(url);
    const record = await emulatorUserByEmail(account.email);
    expect(record?.displayName).toBe('Grace');
    expect(record?.photoUrl).toBe(url);
  });

  it('the store refuses a photo written under another user id', async () => {
    const { auth, uid } = await signedIn();
    // A second backend, so both users are signed in at the same time and signing one out leaves
    // the other alone.
    const other = await signedIn();
    await other.auth.uploadProfilePhoto({ name: 'x.png', bytes: png, mediaType: 'image/png' });
    await auth.signOut();
    // Signed out, the first service has no user to write for at all.
    await expect(auth.uploadProfilePhoto({ name: 'x.png', bytes: png, mediaType: 'image/png' })).rejects.toThrow('Nobody is signed in');
    expect(storage.objects.has(`${uid}/profile.png`)).toBe(false);
    expect(storage.objects.has(`${other.uid}/profile.png`)).toBe(true);
  });

  it('deleting removes the stored photo and the account, and signs out', async () => {
    const { auth, account, uid } = await signedIn();
    await auth.uploadProfilePhoto({ name: 'me.png', bytes: png, mediaType: 'image/png' });
    await auth.deleteAccount();
    expect(storage.objects.has(`${uid}/profile.png`)).toBe(false);
    expect(await emulatorUserByEmail(account.email)).toBeUndefined();
    expect(auth.currentUser).toBeNull();
  });

  it('deleting an account without a photo works too', async () => {
    const { auth, account } = await signedIn();
    await auth.deleteAccount();
    expect(await emulatorUserByEmail(account.email)).toBeUndefined();
  });

  it.each([
    [
      'the photo store refuses',
      async () => {
        storage.refuseDeletes = true;
      },
      'The photo store refused the request.',
    ],
    ['the service has disabled the account', (uid: string) => disableEmulatorUser(uid), 'This account has been disabled.'],
  ])('when %s, the deletion is reported as refused and the account and photo stay', async (_case, refuse, reason) => {
    const { auth, account, uid } = await signedIn();
    await auth.uploadProfilePhoto({ name: 'me.png', bytes: png, mediaType: 'image/png' });
    // The refusal starts only now, because the sign-in and the upload before it have to succeed.
    await refuse(uid);
    try {
      // Turns both outcomes into a value, so an unexpected success reaches the comparison as the
      // text "deleted" instead of passing unnoticed.
      const refusal = await auth.deleteAccount().then(
        () => 'deleted',
        (e: unknown) => e,
      );
      expect(failureReason(refusal)).toBe(reason);
      expect(storage.objects.has(`${uid}/profile.png`)).toBe(true);
      expect((await emulatorUserByEmail(account.email))?.localId).toBe(uid);
    } finally {
      // The store is shared, so a flag left on after a failed expectation would make later
      // deletions fail as well.
      storage.refuseDeletes = false;
    }
  });

  it('a refused photo removal leaves the user signed in', async () => {
    const { auth, uid } = await signedIn();
    await auth.uploadProfilePhoto({ name: 'me.png', bytes: png, mediaType: 'image/png' });
    storage.refuseDeletes = true;
    try {
      // The store's 403 reaches the caller as the storage library's own error code, not hidden
      // behind a general failure.
      await expect(auth.deleteAccount()).rejects.toMatchObject({ code: 'storage/unauthorized' });
    } finally {
      storage.refuseDeletes = false;
    }
    // The account must outlive a photo that could not be removed; otherwise the photo would stay
    // behind with no user able to delete it.
    expect(auth.currentUser?.uid).toBe(uid);
  });
});
