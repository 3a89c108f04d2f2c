// Stand-ins for the providers' web sign-in libraries, served in place of the real scripts. They
// offer the same calls the app makes and answer with the emulator's test identity tokens, so the
// app's own facilities, AuthService and the emulator all run as they would with the real ones.
import type { Page } from 'playwright-core';
import { appleLibraryUrl, googleLibraryUrl } from '../../src/platform/browser/web-sign-in';

/** What the next press of a provider's button gives: claims of a test token, or a closed pop-up. */
export type ProviderAnswer = Record<string, unknown> | 'closed';

const googleLibrary = `
window.google = { accounts: { oauth2: { initTokenClient(config) {
  return { requestAccessToken() {
    const answer = (window.testSignIn.google || []).shift() || 'closed';
    setTimeout(() => answer === 'closed'
      ? config.error_callback({ type: 'popup_closed' })
      : config.callback({ access_token: JSON.stringify(answer) }), 0);
  } };
} } } };`;

const appleLibrary = `
let appleConfig = null;
window.AppleID = { auth: {
  init(config) { appleConfig = config; },
  async signIn() {
    const answer = (window.testSignIn.apple || []).shift() || 'closed';
    if (answer === 'closed') throw { error: 'popup_closed_by_user' };
    return { authorization: { id_token: JSON.stringify({ ...answer, nonce: appleConfig.nonce }) } };
  },
} };`;

/** Serves the stand-in libraries to this page; `answer` queues what the next sign-in gives. */
export async function standInProviders(page: Page) {
  await page.route(googleLibraryUrl, (route) => route.fulfill({ contentType: 'text/javascript', body: googleLibrary }));
  await page.route(appleLibraryUrl, (route) => route.fulfill({ contentType: 'text/javascript', body: appleLibrary }));
  return {
    async answer(provider: 'google' | 'apple', answer: ProviderAnswer) {
      await page.evaluate(
        ([p, a]) => {
          const w = window as unknown as { testSignIn?: Record<string, unknown[]> };
          w.testSignIn ??= {};
          (w.testSignIn[p as string] ??= []).push(a);
        },
        [provider, answer] as const,
      );
    },
  };
}
