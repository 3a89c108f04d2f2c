// The host's configuration file: the settings of the build plus where the browser is.
import { readFileSync } from 'node:fs';
import { defaultBuildConfig, type BuildConfig } from '../platform/platform';

export interface HostConfig {
  build: BuildConfig;
  /** Chromium or Chrome for the app window; empty to look on PATH. */
  chromiumPath: string;
}

/**
 * The import command prints only the message of this error, without a stack, so the text itself
 * has to name the source at fault.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Kind = 'string' | 'port' | 'stringMap';

/**
 * The Record type makes a setting added to BuildConfig fail to compile until it gets a kind here.
 * At run time the same table decides which keys parseHostConfig takes over.
 */
const kinds: Record<keyof BuildConfig | 'chromiumPath', Kind> = {
  conversionServiceUrl: 'string',
  conversionToken: 'string',
  dictionaryServiceUrl: 'string',
  webSearchHost: 'string',
  storePage: 'string',
  supportEmail: 'string',
  socialPages: 'stringMap',
  developmentRendererUrl: 'string',
  bookServerPort: 'port',
  firebaseMeasurementId: 'string',
  firebaseApiKey: 'string',
  firebaseAuthDomain: 'string',
  firebaseProjectId: 'string',
  firebaseStorageBucket: 'string',
  firebaseAppId: 'string',
  googleClientId: 'string',
  appleClientId: 'string',
  appleRedirectUri: 'string',
  authEmulatorUrl: 'string',
  storageEmulatorUrl: 'string',
  chromiumPath: 'string',
};

/** The keys a configuration file may hold, for the README and error messages. */
export const configKeys = Object.keys(kinds);

/**
 * Throws on a wrong value and returns nothing, so the caller's type is not narrowed and
 * parseHostConfig casts afterwards. null fails all three kinds, so it cannot be used to unset a
 * setting.
 */
function check(key: string, kind: Kind, value: unknown, source: string): void {
  const fail = (expected: string) => {
    throw new ConfigError(`${source}: "${key}" must be ${expected}`);
  };
  switch (kind) {
    case 'string':
      if (typeof value !== 'string') fail('a string');
      break;
    case 'port':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
        fail('a port number from 1 to 65535');
      }
      break;
    case 'stringMap':
      // typeof gives 'object' for null and arrays too, hence the separate tests. An empty object
      // passes, because every() is true when there are no values.
      if (
        !value ||
        typeof value !== 'object' ||
        Array.isArray(value) ||
        !Object.values(value).every((v) => typeof v === 'string')
      ) {
        fail('an object of strings');
      }
      break;
  }
}

/** Applies the known keys of `json` over the defaults; unknown keys are ignored. */
export function parseHostConfig(json: unknown, source = 'configuration'): HostConfig {
  if (!json || typeof json !== 'object' || Array.isArray(json)) {
    throw new ConfigError(`${source}: must be a JSON object`);
  }
  // A spread copies one level only; without the second one the result would share its socialPages
  // object with the defaults.
  const build: BuildConfig = { ...defaultBuildConfig, socialPages: { ...defaultBuildConfig.socialPages } };
  let chromiumPath = '';
  for (const [key, value] of Object.entries(json)) {
    // hasOwn looks past the prototype, so a key such as "toString" counts as unknown instead of
    // finding an inherited function as its kind.
    if (!Object.hasOwn(kinds, key)) continue;
    const kind = kinds[key as keyof typeof kinds];
    check(key, kind, value, source);
    // This key belongs beside build, not in it. socialPages in the next branch replaces the
    // default map whole; its entries are not merged.
    if (key === 'chromiumPath') chromiumPath = value as string;
    else if (key === 'socialPages') build[key] = { ...(value as Record<string, string>) };
    else (build as unknown as Record<string, unknown>)[key] = value;
  }
  return { build, chromiumPath };
}

/** Reads the configuration file; without one, the defaults. */
export function loadHostConfig(file: string | undefined): HostConfig {
  // An empty path counts as no file, but a path that is given and cannot be read is an error.
  if (!file) return parseHostConfig({});
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new ConfigError(`Cannot read the configuration file ${file}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(`The configuration file ${file} is not valid JSON: ${(e as Error).message}`);
  }
  // Passing the path as source starts messages with it, as in: host.json: "bookServerPort" must be
  // a port number from 1 to 65535.
  return parseHostConfig(json, file);
}
