// The profile menu and the edit profile screen's rules, with the account against the emulator.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../../src/app/core/services/auth-service';
import { initSignInBackend } from '../../src/app/core/services/sign-in-backend';
import { Utils } from '../../src/app/core/utils/utils';
import { Get, navigator, registry } from '../../src/app/kit';
import {
  EditProfileController,
  formatMemberSince,
  isNameChange,
  shownName,
} from '../../src/app/modules/edit-profile/controllers/edit-profile-controller';
import { alreadyRatedToast, ProfileController, supportBody } from '../../src/app/modules/profile/controllers/profile-controller';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { setPlatform } from '../../src/platform/platform';
import { emulatorBuildConfig, newTestAccount, testIdToken, emulatorUserByEmail } from '../support/auth-emulator';
import { startStorageStandIn, type StorageStandIn } from '../support/storage-stand-in';
import { nodePlatformIn } from './fixtures/temp-platform';

let dir: string;
let device: NodePlatform;
let storage: StorageStandIn;
/**
 * Counts up so that each backend gets a name of its own, even when one test makes two.
 */
let backends = 0;

// One storage server serves the whole file. The tests only need its address, while the folder and
// the device are made new for each of them.
beforeAll(async () => {
  storage = await startStorageStandIn();
});
afterAll(async () => {
  await storage.close();
});
// The registry, the platform and the navigator are shared by the whole process, so what an earlier
// test left there has to go before the next one counts toasts or looks at the top route.
beforeEach(async () => {
  registry.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-profile-'));
  device = nodePlatformIn(dir);
  setPlatform(device);
  navigator.toasts.clear();
  navigator.stack.clear();
});
afterEach(async () => {
  registry.reset();
  // Preference writes the screens start without waiting must land before their folder goes.
  await device.preferences.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default address is read at call time, after beforeAll has started the storage; an empty one
 * leaves the backend without a photo store. Call this before making a controller, since
 * controllers get no service passed to them.
 */
async function registerAuth(storageUrl = storage.url): Promise<AuthService> {
  const backend = await initSignInBackend(emulatorBuildConfig(storageUrl), `profile-test-${++backends}`);
  return Get.put(AuthService, new AuthService(backend));
}

describe('what the edit profile screen shows', () => {
  // An empty display name is treated like a missing one, and with no e-mail either the result is
  // an empty string, not null.
  it.each([
    ['display name first', { displayName: 'Ada', email: 'ada@example.com' }, 'Ada'],
    ['the e-mail without a display name', { displayName: null, email: 'ada@example.com' }, 'ada@example.com'],
    ['the e-mail for an empty display name', { displayName: '', email: 'ada@example.com' }, 'ada@example.com'],
    ['nothing without either', { displayName: null, email: null }, ''],
  ])('the name falls back: %s', (_case, user, shown) => {
    expect(shownName(user)).toBe(shown);
  });

  // Months count from 0, so 2 is March. Day and month are padded to two digits. The dates are
  // built from local parts, so the expected text holds in whatever time zone the tests run. An
  // invalid date gives an empty text instead of NaN.
  it.each([
    [new Date(2024, 2, 5), '05-03-2024'],
    [new Date(1999, 11, 31, 23, 59), '31-12-1999'],
    [new Date(2026, 0, 1, 0, 0), '01-01-2026'],
    [new Date('not a date'), ''],
  ])('"Member since" of %s reads %s', (date, text) => {
    expect(formatMemberSince(date)).toBe(text);
  });

  // The comparison is exact, case included. An emptied field does not count as a change although
  // it differs from the loaded name, which is what keeps a name from being saved as blank.
  it.each([
    ['Ada', 'Ada', false],
    ['Ada L', 'Ada', true],
    ['', 'Ada', false],
    ['ada', 'Ada', true],
    ['Ada', '', true],
  ])('an edited name %j against the loaded %j counts as a change: %s', (text, loaded, changed) => {
    expect(isNameChange(text, loaded)).toBe(changed);
  });
});

describe('EditProfileController', () => {
  const png = { name: 'me.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), mediaType: 'image/png' };

  // Signs a new account in and returns what the tests need. The token is queued before the sign-in
  // that takes it from the device, and the fresh account keeps the emulator's records of different
  // tests apart.
  async function signedInController(storageUrl?: string) {
    const auth = await registerAuth(storageUrl);
    const account = newTestAccount();
    device.googleSignIn.enqueue({ idToken: testIdToken(account) });
    const controller = Get.put(EditProfileController, new EditProfileController());
    expect(controller.isRegistered.value).toBe(false);
    await controller.signInWithGoogle();
    return { auth, account, controller };
  }

  it('signing in switches to the user, with the e-mail as the name and nothing to save', async () => {
    const { controller, account } = await signedInController();
    expect(controller.isRegistered.value).toBe(true);
    // The new account has no display name, so its e-mail is shown and also becomes the loaded name
    // that later edits are compared with.
    expect(controller.name.value).toBe(account.email);
    expect(controller.googleLoading.value).toBe(false);
    expect(controller.canSave).toBe(false);
  });

  it('Save follows the edited name and the picked photo', async () => {
    const { controller, account } = await signedInController();
    // The steps run in turn on one controller, so each expected value builds on the state left
    // before it. From the third step on the name is empty and cannot be saved, so the photo alone
    // turns canSave on. No picture is queued for the last step, which is how the picker reports a
    // cancel.
    const steps: [string, () => void | Promise<void>, boolean][] = [
      ['name edited', () => controller.onNameEdited('Grace'), true],
      ['edited back to the loaded name', () => controller.onNameEdited(account.email), false],
      ['cleared', () => controller.onNameEdited(''), false],
      ['photo picked', () => (device.imagePicker.enqueue(png), controller.takeImage('gallery')), true],
      ['photo removed', () => controller.removeImage(), false],
      ['picker cancelled', () => controller.takeImage('camera'), false],
    ];
    for (const [step, act, canSave] of steps) {
      await act();
      // The step's name sits on both sides of the comparison, so that a failure shows which step
      // broke.
      expect({ step, canSave: controller.canSave }).toEqual({ step, canSave });
    }
    // The cancelled attempt is listed as well: the picker was opened but returned nothing.
    expect(device.imagePicker.sources).toEqual(['gallery', 'camera']);
  });

  it('saving stores the name and the photo, then reloads the user', async () => {
    const { controller, account } = await signedInController();
    controller.onNameEdited('Grace');
    device.imagePicker.enqueue(png);
    await controller.takeImage('gallery');
    await controller.saveChanges();
    expect(controller.isSaving.value).toBe(false);
    expect(controller.name.value).toBe('Grace');
    // The loaded name has to move along with the save, or the name just stored would still count
    // as a change.
    expect(controller.loadedName).toBe('Grace');
    // Read from the emulator, not the controller, to prove that the change reached the account.
    const record = await emulatorUserByEmail(account.email);
    expect(record?.displayName).toBe('Grace');
    expect(record?.photoUrl).toContain('alt=media');
    // The controller never saw this address before saving, so a match shows that it reloaded the
    // user.
    expect(controller.user.value?.photoURL).toBe(record?.photoUrl);
  });

  it('a failed save ends the indicator, says why, and keeps what was not saved', async () => {
    // No photo store: the name is saved, the photo is not.
    const { controller, account } = await signedInController('');
    controller.onNameEdited('Grace');
    device.imagePicker.enqueue(png);
    await controller.takeImage('gallery');
    await controller.saveChanges();
    expect(controller.isSaving.value).toBe(false);
    // The whole list is compared, so a second message for the same failure would fail the test.
    expect(navigator.toasts.items.map((t) => t.text)).toEqual(['Your changes were not saved. The photo store is not set up']);
    expect((await emulatorUserByEmail(account.email))?.displayName).toBe('Grace');
    // The name is stored before the photo fails, so only the photo is still marked as changed, and
    // the picked image stays for another attempt.
    expect(controller.nameChanged.value).toBe(false);
    expect(controller.photoChanged.value).toBe(true);
    expect(controller.hasPickedImage.value).toBe(true);
  });

  it('deleting removes the account and leaves for the profile screen; signing out shows the sign-in again', async () => {
    // The route has to be known before the deletion, which ends by moving to it.
    navigator.setRoutes([{ name: '/profile', view: () => null }]);
    const { controller, account } = await signedInController();
    await controller.deleteAccount();
    expect(await emulatorUserByEmail(account.email)).toBeUndefined();
    expect(controller.isRegistered.value).toBe(false);
    expect(navigator.top?.name).toBe('/profile');

    // Signs in a second time within the test, replacing the registered service and controller with
    // new ones, because the first account is gone.
    const other = await signedInController();
    await other.controller.signOut();
    expect(other.controller.isRegistered.value).toBe(false);
    expect(other.auth.currentUser).toBeNull();
  });
});

describe('ProfileController', () => {
  it('titles the account entry by the sign-in state when it is made, and keeps that title', async () => {
    const auth = await registerAuth();
    const menu = new ProfileController();
    // Called by hand, since this menu is not put in the registry; the sections are read right
    // after it.
    menu.onInit();
    expect(menu.sections.map((s) => [s.title, s.items.map((i) => i.title)])).toEqual([
      ['Account', ['Sign Up / Log In']],
      ['Preferences', ['Reader']],
      ['Help', ['Help & Guides', 'Legal', 'Contact Support']],
      ['Spread The Word', ['Write a Review', 'Recommend Nerio Reader']],
    ]);
    device.googleSignIn.enqueue({ idToken: testIdToken(newTestAccount()) });
    await auth.signInWithGoogle();
    // The title was fixed in onInit and does not follow the sign-in; only a menu made afterwards
    // reads Profile.
    expect(menu.sections[0]!.items[0]!.title).toBe('Sign Up / Log In');
    const later = new ProfileController();
    later.onInit();
    expect(later.sections[0]!.items[0]!.title).toBe('Profile');
  });

  it.each([
    ['already rated', true, [alreadyRatedToast]],
    ['not rated yet', undefined, []],
  ])('Write a Review when %s', async (_case, rated, toasts) => {
    Get.put(AuthService, new AuthService(undefined));
    // In the other case the preference is left unset, not stored as false, as on a device where
    // nobody has rated yet.
    if (rated !== undefined) await device.preferences.set('rated', rated);
    const menu = new ProfileController();
    await menu.writeReview();
    expect(navigator.toasts.items.map((t) => t.text)).toEqual(toasts);
  });

  it('contact support, recommend and the store page go to the configured addresses; a refused one shows nothing', async () => {
    Get.put(AuthService, new AuthService(undefined));
    // A changed copy takes the place of the config, so the remaining settings keep their values.
    device.config = { ...device.config, supportEmail: 'help@nerio.example', storePage: 'https://store.example/nerio' };
    const menu = new ProfileController();
    await menu.contactSupport();
    await menu.recommend();
    await Utils.instance.openStorePage();
    const [mail, store] = device.launcher.opened;
    expect(mail).toMatch(/^mailto:help@nerio\.example\?subject=[^&]+&body=/);
    // Parsing the address undoes the escaping, so this holds only if the body was encoded properly
    // as a query value.
    expect(new URL(mail!).searchParams.get('body')).toBe(supportBody);
    expect(store).toBe('https://store.example/nerio');
    expect(device.share.shared).toEqual([{ text: 'https://store.example/nerio', subject: 'Nerio Reader' }]);

    // The launcher now refuses, yet it still records the attempt. That makes the third entry
    // expected below; with an empty store page nothing reaches the launcher at all.
    device.launcher.result = false;
    await menu.contactSupport();
    device.config = { ...device.config, storePage: '' };
    await Utils.instance.openStorePage();
    expect(device.launcher.opened).toHaveLength(3);
    expect(navigator.toasts.items).toEqual([]);
  });
});
