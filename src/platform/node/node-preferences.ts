// The key-value preferences store as one JSON file. Writes are applied one after another
// in the order they were asked for (changes waiting behind a running write go out together);
// each reads the file afresh, applies only the keys changed here and replaces the file
// atomically, so that another process on the same file keeps its own keys. A file that
// cannot be parsed reads as empty and is replaced by the next write.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesFacility, PreferenceValue } from '../platform';
import { errorCode, toFileError } from './file-error-mapping';
import { writeFileAtomic } from './node-files';

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function copy(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? [...value] : value;
}

export class NodePreferences implements PreferencesFacility {
  private _values: Map<string, PreferenceValue> | undefined;
  private _loading: Promise<Map<string, PreferenceValue>> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | undefined;
  /** Keys changed here and not written yet; undefined for a removed key. */
  private _pending = new Map<string, PreferenceValue | undefined>();

  constructor(private readonly file: string) {}

  async get(key: string): Promise<PreferenceValue | undefined> {
    const value = (await this._load()).get(key);
    return value === undefined ? undefined : copy(value);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`Unsupported preference value for "${key}"`);
    (await this._load()).set(key, copy(value));
    this._pending.set(key, copy(value));
    return this._save();
  }

  async remove(key: string): Promise<void> {
    const values = await this._load();
    if (!values.delete(key)) return this._writes;
    this._pending.set(key, undefined);
    return this._save();
  }

  /** Waits for the writes started so far. */
  flush(): Promise<void> {
    return this._writes;
  }

  private _load(): Promise<Map<string, PreferenceValue>> {
    if (this._values) return Promise.resolve(this._values);
    this._loading ??= this._read().then((values) => (this._values = values));
    return this._loading;
  }

  private async _read(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return new Map();
      throw toFileError(e, this.file);
    }
    const values = new Map<string, PreferenceValue>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return values;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (isPreferenceValue(value)) values.set(key, value);
      }
    }
    return values;
  }

  private _save(): Promise<void> {
    // A write that has not started yet will write the latest values anyway: join it.
    if (this._queued) return this._queued;
    const apply = (values: Map<string, PreferenceValue>, changes: Map<string, PreferenceValue | undefined>) => {
      for (const [k, v] of changes) {
        if (v === undefined) values.delete(k);
        else values.set(k, v);
      }
    };
    const run = async () => {
      this._queued = undefined;
      const changes = this._pending;
      this._pending = new Map();
      const values = await this._read();
      apply(values, changes);
      await fs.mkdir(path.dirname(this.file), { recursive: true }).catch(() => undefined);
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(values)));
      // From now on this store reads the file as written, with the changes asked for since.
      apply(values, this._pending);
      this._values = values;
    };
    // A failed write must not block the ones after it.
    const next = this._writes.then(run, run);
    this._queued = next;
    this._writes = next.catch(() => undefined);
    return next;
  }
}
