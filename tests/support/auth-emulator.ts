// The authentication emulator as the tests see it: the project's settings for the app, test
// identity tokens, and the emulator's own administration calls.
import { inject } from 'vitest';
import { randomUUID } from 'node:crypto';
import { defaultBuildConfig, type BuildConfig } from '../../src/platform/platform';

export const emulatorProjectId = 'demo-nerio';

export function emulatorUrl(): string {
  return inject('authEmulatorUrl');
}

/** The build settings that point the app at the emulator (and at a storage stand-in, if given). */
export function emulatorConfig(storageUrl = ''): Pick<
  BuildConfig,
  'firebaseApiKey' | 'firebaseProjectId' | 'firebaseAppId' | 'firebaseStorageBucket' | 'authEmulatorUrl' | 'storageEmulatorUrl'
> {
  return {
    firebaseApiKey: 'demo-api-key',
    firebaseProjectId: emulatorProjectId,
    firebaseAppId: '1:1:web:1',
    firebaseStorageBucket: storageUrl ? 'demo-nerio.appspot.com' : '',
    authEmulatorUrl: emulatorUrl(),
    storageEmulatorUrl: storageUrl,
  };
}

export function emulatorBuildConfig(storageUrl = ''): BuildConfig {
  return { ...defaultBuildConfig, ...emulatorConfig(storageUrl) };
}

export interface TestAccount {
  sub: string;
  email: string;
  name?: string;
}

/** A provider account nobody else in the run uses. */
export function newTestAccount(name?: string): TestAccount {
  const id = randomUUID().slice(0, 12);
  return { sub: `sub-${id}`, email: `reader-${id}@example.com`, name };
}

/** The unsigned identity token the emulator accepts in place of a provider's. */
export function testIdToken(account: TestAccount, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ sub: account.sub, email: account.email, email_verified: true, ...(account.name ? { name: account.name } : {}), ...extra });
}

export interface EmulatorUser {
  localId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  disabled?: boolean;
  createdAt?: string;
  providerUserInfo?: { providerId: string }[];
}

async function admin<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${emulatorUrl()}/identitytoolkit.googleapis.com/v1/projects/${emulatorProjectId}/${path}`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Emulator ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The emulator's record of the user with this e-mail, or undefined. */
export async function emulatorUserByEmail(email: string): Promise<EmulatorUser | undefined> {
  const found = await admin<{ users?: EmulatorUser[] }>('accounts:lookup', { email: [email] });
  return found.users?.[0];
}

/** Disables an account: the service then refuses what the user asks, deletion included. */
export async function disableEmulatorUser(localId: string): Promise<void> {
  await admin('accounts:update', { localId, disableUser: true });
}
