// The profile tab, the help and legal screens and the account in the real app: sign-in through the
// app's provider facilities (their libraries stood in) against the authentication emulator, and the
// profile photo against the storage stand-in.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { emulatorConfig, emulatorUserByEmail, newTestAccount, type TestAccount } from '../support/auth-emulator';
import { startStorageStandIn, type StorageStandIn } from '../support/storage-stand-in';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { standInProviders } from './sign-in-providers';
import { version } from '../../package.json';

let browser: Browser;
let storage: StorageStandIn;

beforeAll(async () => {
  [browser, storage] = await Promise.all([launchBrowser(), startStorageStandIn()]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: both variables are then still undefined, and
  // a plain call would throw here and hide the first error.
  await Promise.all([browser?.close(), storage?.close()]);
});

const supportEmail = 'help@nerio.example';

/**
 * What a test holds of a started app: the page it drives, the host behind it and the switch that
 * decides how the next provider sign-in ends.
 */
interface App {
  page: Page;
  host: RunningHost;
  providers: Awaited<ReturnType<typeof standInProviders>>;
  /** Addresses the app asked the browser to open in another window. */
  opened(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Starts an app on a fresh data directory and returns once its first screen is there. Sign-in is
 * configured unless signIn is exactly false; then the host gets neither the emulator settings nor
 * the provider ids, which is how a test reaches the app without project settings. Entries in
 * preferences are spread last, so they win over introduction_done.
 */
async function openApp(options: { preferences?: Record<string, unknown>; signIn?: boolean } = {}): Promise<App> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nerio-profile-'));
  // Whatever is open when the test ends, failed or not, is closed and removed then (last made, first closed).
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  // The introduction of a first start would cover the screens under test.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ introduction_done: true, ...options.preferences }));
  // The host starts only after preferences.json is written, so the file is in place from its first
  // moment.
  const host = await startHost({
    dataDir,
    config: {
      supportEmail,
      storePage: 'https://store.example/nerio',
      socialPages: { facebook: 'https://social.example/nerio' },
      ...(options.signIn === false ? {} : { ...emulatorConfig(storage.url), googleClientId: 'test-google', appleClientId: 'test.apple' }),
    },
  });
  // Registered after the directory's removal and so run before it: the host stops first, and
  // nothing is still using the directory when it is deleted. If startHost throws, this hook was
  // never registered and only the directory is cleaned up.
  onTestFinished(async () => {
    await host.stop();
  });
  // Filled in by the beforeLoad callback below, out of sight of the type checker; that is why the
  // returned object needs the non-null assertion.
  let providers: App['providers'] | undefined;
  const page = await newAppPage(browser, host.url, {
    async beforeLoad(page) {
      // Another window would open for a link; the address asked for is what the test can see of it.
      await page.addInitScript(() => {
        // An init script runs in the page before the page's own scripts, and again on each
        // navigation. No call of window.open can slip past the replacement, and a reload starts
        // the list empty.
        const w = window as unknown as { openedUrls: string[] };
        w.openedUrls = [];
        window.open = (url?: string | URL) => {
          w.openedUrls.push(String(url));
          // A browser also returns null when it opens no window, so callers get a value they can
          // meet in real use.
          return null;
        };
      });
      providers = await standInProviders(page);
    },
  });
  await page.locator('[data-screen="MyBooksView"]').waitFor();
  return {
    page,
    host,
    providers: providers!,
    // Each call fetches the list anew from the page as a copy, so a test has to call it again, or
    // poll it, to see addresses added later.
    opened: () => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls),
    // Goes from the user of a thing to the thing used: the page's context, then the host, then the
    // directory. The hooks registered in openApp still run afterwards; force lets the second
    // removal pass when the directory is already gone.
    async close() {
      await page.context().close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const profileTab = (page: Page) => page.locator('[data-page="profile"]');

async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  // The profile page is recognised by losing the inactive mark, not by being present, and the
  // class is polled because it may change a little after the click.
  await expect.poll(() => profileTab(page).getAttribute('class')).not.toContain('inactive');
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Reads at once without waiting: a screen that is not there gives an empty list, not a timeout.
 */
const headings = (page: Page, name: string) => screen(page, name).locator('h2').allTextContents();

describe('the profile tab and the screens it opens', () => {
  it('lists its four sections and seven entries in order, and opens help, legal, mail and sharing', async () => {
    const app = await openApp({ signIn: false });
    const { page } = app;
    try {
      await openProfileTab(page);
      const tab = profileTab(page);
      expect(await tab.locator('.profile-section-title').allTextContents()).toEqual(['Account', 'Preferences', 'Help', 'Spread The Word']);
      expect(await tab.locator('.profile-section-row-title').allTextContents()).toEqual([
        'Sign Up / Log In',
        'Reader',
        'Help & Guides',
        'Legal',
        'Contact Support',
        'Write a Review',
        'Recommend Nerio Reader',
      ]);

      // Help, by keyboard: every entry is a button that Enter opens, Escape goes back.
      await tab.getByRole('button', { name: /Help & Guides/ }).focus();
      await page.keyboard.press('Enter');
      await screen(page, 'HelpView').waitFor();
      expect(await screen(page, 'HelpView').locator('.profile-list-title').allTextContents()).toEqual(['FAQ', 'How to use', 'Feedback and Support']);
      await screen(page, 'HelpView').getByRole('button', { name: 'FAQ' }).click();
      expect(await headings(page, 'FaqView')).toEqual([
        'What is Nerio Speed Reader and how does it work?',
        'Can I use Nerio Speed Reader on mobile devices?',
      ]);
      // Escape leaves only the topmost screen, so the FAQ closes and the help list below is ready
      // for the next entry.
      await page.keyboard.press('Escape');
      await screen(page, 'HelpView').getByRole('button', { name: 'How to use' }).click();
      const steps = await headings(page, 'HowToUseView');
      expect(steps[0]).toBe('How to Use Nerio Speed Reader?');
      // The first heading is the title, so the ten steps occupy indexes 1 to 10 and steps[10] is
      // the last one.
      expect(steps.slice(1)).toHaveLength(10);
      expect(steps[1]).toBe('Step 1: Download and Install');
      expect(steps[10]).toBe('Step 10: Explore Additional Features');
      await page.keyboard.press('Escape');
      await screen(page, 'HelpView').getByRole('button', { name: 'Feedback and Support' }).click();
      const feedback = screen(page, 'FeedbackView');
      expect(await headings(page, 'FeedbackView')).toEqual([
        'Feel free to write us about:',
        '1. Feature Requests:',
        '2. Report Bugs:',
        '3. General Feedback:',
        supportEmail,
      ]);
      // Only the configured social page can be opened.
      expect(await feedback.getByRole('button', { name: 'Instagram' }).isDisabled()).toBe(true);
      await feedback.getByRole('button', { name: 'Facebook' }).click();
      // The list is never cleared between checks: this address stays at index 0, which is why the
      // mail address further down is expected at index 1.
      await expect.poll(() => app.opened()).toEqual(['https://social.example/nerio']);
      await page.keyboard.press('Escape');
      // Two screens are open here, so the first Escape closes the feedback and this one the help
      // list; the wait for its removal shows that the tab is on top again.
      await page.keyboard.press('Escape');
      await screen(page, 'HelpView').waitFor({ state: 'detached' });

      // Legal: the version from the package, the terms' sections and the policy's headings.
      await tab.getByRole('button', { name: /^Legal/ }).click();
      await screen(page, 'LegalView').getByRole('button', { name: 'App info' }).click();
      await expect.poll(() => screen(page, 'AppInfoView').locator('.app-info-version').textContent()).toBe(`V ${version}`);
      expect(await screen(page, 'AppInfoView').locator('.app-info-name').textContent()).toBe('Nerio Speed Reader');
      await page.keyboard.press('Escape');
      await screen(page, 'LegalView').getByRole('button', { name: 'Terms & Conditions' }).click();
      const terms = await headings(page, 'TermsView');
      expect(terms).toHaveLength(13);
      expect(terms[0]).toBe('1. Account registration and access');
      expect(terms[12]).toBe('13. Final provisions');
      await page.keyboard.press('Escape');
      await screen(page, 'LegalView').getByRole('button', { name: 'Privacy Policy' }).click();
      const policy = await headings(page, 'PrivacyPolicyView');
      expect(policy.slice(0, 4)).toEqual(['Interpretation and Definitions', 'Interpretation', 'Definitions', 'Collecting and Using Your Personal Data']);
      expect(policy.indexOf('CCPA Privacy')).toBeGreaterThan(policy.indexOf('Your Rights under the GDPR'));
      expect(policy.at(-1)).toBe('Contact Us');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      // Contact Support: a new e-mail to the support address with the fixed subject and body.
      await tab.getByRole('button', { name: /Contact Support/ }).click();
      // Waits for the second entry before reading it: the first is the social page, and indexing
      // too early would give undefined.
      await expect.poll(async () => (await app.opened()).length).toBe(2);
      const mail = new URL((await app.opened())[1]!);
      expect(mail.protocol).toBe('mailto:');
      // A mailto address has no host part, so URL puts the recipient in pathname, and searchParams
      // returns the body already decoded.
      expect(mail.pathname).toBe(supportEmail);
      expect(mail.searchParams.get('body')).toBe('Please describe your problem or suggestion');
      expect(mail.searchParams.get('subject')).not.toBe('');

      // Reader opens the settings route.
      await tab.getByRole('button', { name: /Reader/ }).first().click();
      // Two entries of the tab have Reader in their name, "Reader" and "Recommend Nerio Reader";
      // first() picks the upper one, under Preferences.
      await page.locator('[data-route="/settings"]').waitFor();
      await page.keyboard.press('Escape');

      // Sign-in without project settings says so instead of failing.
      await tab.getByRole('button', { name: /Sign Up \/ Log In/ }).click();
      await page.getByRole('button', { name: 'Sign in with Apple' }).click();
      // On a list, toContain asks for one toast whose whole text equals the sentence, so other
      // toasts showing at the same time do no harm.
      await expect.poll(() => page.locator('.nav-toast').allTextContents()).toContain('Sign-in is not set up.');
    } finally {
      await app.close();
    }
  });

  it('Write a Review after rating says the app was already rated', async () => {
    // The rated flag is written to the preferences file before the start, so the app finds it as
    // if left by an earlier run.
    const app = await openApp({ preferences: { rated: true }, signIn: false });
    try {
      await openProfileTab(app.page);
      await profileTab(app.page).getByRole('button', { name: /Write a Review/ }).click();
      const toast = app.page.locator('.nav-toast', { hasText: "You've already rated the app" });
      await toast.waitFor();
      expect(await toast.getAttribute('class')).toContain('nav-toast-top');
    } finally {
      await app.close();
    }
  });
});

describe('the account against the emulator', () => {
  // The identity the stood-in provider hands over, taken from the test account so that the
  // emulator's user can later be found by the same e-mail.
  const claims = (a: TestAccount) => ({ sub: a.sub, email: a.email, email_verified: true });

  // Needs the edit screen open with nobody signed in, since the provider buttons are there. The
  // answer is set before the click because the click is what asks for it, and the wait for "Member
  // since" makes sure that the account's details are shown before the caller reads them.
  async function signIn(app: App, provider: 'google' | 'apple', account: TestAccount): Promise<void> {
    await app.providers.answer(provider, claims(account));
    await app.page.getByRole('button', { name: provider === 'google' ? 'Sign in with Google' : 'Sign in with Apple' }).click();
    await app.page.getByText('Member since').waitFor();
  }

  it('signs in with Google and Apple, renames, survives a closed pop-up and signs out', async () => {
    const app = await openApp();
    const { page } = app;
    const google = newTestAccount();
    const apple = newTestAccount();
    try {
      await openProfileTab(page);
      await profileTab(page).getByRole('button', { name: /Sign Up \/ Log In/ }).click();
      const edit = screen(page, 'EditProfileView');
      await edit.getByText('Not registered').waitFor();

      // A closed pop-up: the toast shows, the button stops loading, nobody is signed in.
      await app.providers.answer('google', 'closed');
      await edit.getByRole('button', { name: 'Sign in with Google' }).click();
      await expect.poll(() => page.locator('.nav-toast').allTextContents()).toContain('There has been a mistake');
      // The toast has been seen by now, so the button is checked once without polling: it must be
      // usable again by the time the failure is announced.
      expect(await edit.getByRole('button', { name: 'Sign in with Google' }).isEnabled()).toBe(true);
      expect(await edit.getByText('Not registered').count()).toBe(1);

      await signIn(app, 'google', google);
      const items = await edit.locator('.edit-profile-item').allInnerTexts();
      // Each item's inner text has its label on the first line and the value after it; cutting at
      // the line break compares the labels alone.
      expect(items.map((t) => t.split('\n')[0])).toEqual(['Full name', 'E-mail', 'Member since']);
      // No display name yet: the e-mail stands in for it.
      expect(await edit.locator('.user-registered-name').textContent()).toBe(google.email);
      // The emulator gives the creation time as a string of milliseconds, hence Number before
      // Date. The expected text uses this process's local time zone and a month counted from 0: 5
      // March 2024 has getMonth() 2 and becomes 05-03-2024.
      const created = new Date(Number((await emulatorUserByEmail(google.email))!.createdAt));
      const dd = String(created.getDate()).padStart(2, '0');
      const mm = String(created.getMonth() + 1).padStart(2, '0');
      expect(items[2]).toContain(`${dd}-${mm}-${created.getFullYear()}`);

      // Rename by keyboard: Save is enabled only by a real change.
      const save = edit.getByRole('button', { name: 'Save' });
      expect(await save.isDisabled()).toBe(true);
      await edit.getByRole('button', { name: 'Edit full name' }).click();
      const field = edit.getByRole('textbox');
      await field.fill('');
      // Emptying the name is a change too, but not one that may be saved.
      expect(await save.isDisabled()).toBe(true);
      await field.fill('Ada Lovelace');
      await field.press('Enter');
      expect(await save.isEnabled()).toBe(true);
      await save.focus();
      await page.keyboard.press('Enter');
      await edit.waitFor({ state: 'detached' });
      // Asks the emulator and not the screen, which proves that the name reached the account and
      // not just the app's own state.
      await expect.poll(async () => (await emulatorUserByEmail(google.email))?.displayName).toBe('Ada Lovelace');

      // Found by position because the row's title depends on the account: it reads "Sign Up / Log
      // In" for a guest and "Profile" for a signed-in user.
      await profileTab(page).locator('.profile-section-row').first().click();
      await expect.poll(() => screen(page, 'EditProfileView').locator('.user-registered-name').textContent()).toBe('Ada Lovelace');
      await screen(page, 'EditProfileView').getByRole('button', { name: 'Sign out' }).click();
      await screen(page, 'EditProfileView').getByText('Not registered').waitFor();

      // The toast of the first closed pop-up has gone by now or goes first.
      await page.locator('.nav-toast').first().waitFor({ state: 'detached' });
      await app.providers.answer('apple', 'closed');
      await screen(page, 'EditProfileView').getByRole('button', { name: 'Sign in with Apple' }).click();
      // Both providers fail with the same words, so this count speaks for the Apple attempt only
      // because the earlier toast was waited out first.
      await expect.poll(() => page.locator('.nav-toast', { hasText: 'There has been a mistake' }).count()).toBeGreaterThan(0);
      expect(await screen(page, 'EditProfileView').getByRole('button', { name: 'Sign in with Apple' }).isEnabled()).toBe(true);
      await signIn(app, 'apple', apple);
      expect(await screen(page, 'EditProfileView').locator('.user-registered-name').textContent()).toBe(apple.email);
      // Exactly one provider is expected: the Apple sign-in made a user of its own and was not
      // joined to the Google one.
      expect((await emulatorUserByEmail(apple.email))?.providerUserInfo?.map((p) => p.providerId)).toEqual(['apple.com']);

      // Signed in, a new start of the app still knows the user.
      await page.reload();
      await openProfileTab(page);
      // A guest would see "Sign Up / Log In" in this place, so the title alone tells whether the
      // sign-in outlived the reload.
      expect(await profileTab(page).locator('.profile-section-row-title').first().textContent()).toBe('Profile');
    } finally {
      await app.close();
    }
  });

  // The same bytes go into both file choosers and are compared with the stored object, so any
  // re-encoding on the way would show.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  );

  it('a photo picked from the gallery is uploaded unchanged and becomes the user photo; Delete removes the account', async () => {
    const app = await openApp();
    const { page } = app;
    const account = newTestAccount();
    try {
      await openProfileTab(page);
      await profileTab(page).getByRole('button', { name: /Sign Up \/ Log In/ }).click();
      await signIn(app, 'google', account);
      const edit = screen(page, 'EditProfileView');
      // The user's id in the emulator is also the folder of the photo in the storage, so the later
      // checks build the object's path from it.
      const uid = (await emulatorUserByEmail(account.email))!.localId;

      // Picking and removing: Save follows the picked photo.
      await edit.getByRole('button', { name: 'Change photo' }).click();
      const sheet = page.locator('.photo-sheet');
      expect(await sheet.getByRole('button', { name: 'Remove photo' }).isDisabled()).toBe(true);
      // Listening starts before the click: the chooser event is not repeated, and a wait begun
      // afterwards could miss it.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
      await sheet.waitFor({ state: 'detached' });
      await edit.getByRole('img', { name: 'Picked photo' }).waitFor();
      const save = edit.getByRole('button', { name: 'Save' });
      expect(await save.isEnabled()).toBe(true);
      // The sheet was detached and opens anew; the locator is resolved at each use, so the same
      // constant finds the new one.
      await edit.getByRole('button', { name: 'Change photo' }).click();
      await sheet.getByRole('button', { name: 'Remove photo' }).click();
      expect(await save.isDisabled()).toBe(true);

      // Picked again, by keyboard, and saved: stored as it was picked, and the user's photo points at it.
      await edit.getByRole('button', { name: 'Change photo' }).focus();
      await page.keyboard.press('Enter');
      // The sheet has to take the focus before the next key is sent. It starts on Camera, so a
      // single Tab reaches Gallery and Enter opens the chooser.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Camera');
      const again = page.waitForEvent('filechooser');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await (await again).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
      await save.click();
      await edit.waitFor({ state: 'detached' });
      // Read without polling: the edit screen closes only when saving is done, so the object must
      // be there already.
      expect(storage.objects.get(`${uid}/profile.png`)?.bytes.equals(png)).toBe(true);
      const photoUrl = (await emulatorUserByEmail(account.email))?.photoUrl;
      // The object's path is one encoded segment of the address, its slash included: for the id
      // abc the expected part is abc%2Fprofile.png?alt=media&token=.
      expect(photoUrl).toContain(`${encodeURIComponent(`${uid}/profile.png`)}?alt=media&token=`);
      await profileTab(page).locator('.profile-section-row').first().click();
      await expect.poll(() => screen(page, 'EditProfileView').getByRole('img', { name: 'Profile photo' }).getAttribute('src')).toBe(photoUrl);

      // A refused deletion is said, and the user stays signed in.
      await screen(page, 'EditProfileView').getByText('Delete Account').click();
      const deletion = screen(page, 'DeleteAccountView');
      storage.refuseDeletes = true;
      try {
        await deletion.getByRole('button', { name: 'Delete' }).click();
        await page.locator('.nav-snackbar', { hasText: 'Your account was not deleted.' }).waitFor();
      } finally {
        storage.refuseDeletes = false;
      }
      // Only the storage refused, yet the account has to survive as well: a half-done deletion
      // would leave a photo without its owner.
      expect(await emulatorUserByEmail(account.email)).toBeDefined();
      expect(await deletion.count()).toBe(1);

      // The deletion screen stayed open after the refusal, so the second attempt starts from the
      // same button, this time with the storage willing.
      await deletion.getByRole('button', { name: 'Delete' }).click();
      await page.locator('[data-route="/profile"]').waitFor();
      await deletion.waitFor({ state: 'detached' });
      expect(await emulatorUserByEmail(account.email)).toBeUndefined();
      // The account's photo must go together with the account.
      expect(storage.objects.has(`${uid}/profile.png`)).toBe(false);
      // Back under the profile screen, the edit screen offers the sign-in again.
      await page.keyboard.press('Escape');
      await screen(page, 'EditProfileView').getByText('Not registered').waitFor();
    } finally {
      await app.close();
    }
  });
});
