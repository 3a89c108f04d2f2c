// Analytics events kept on the device: each event appended to a file as one JSON line.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AnalyticsFacility, AnalyticsParameters } from '../platform';
import { SerialQueue } from '../../app/core/utils/serial-queue';

/** Event names as analytics services accept them: a letter, then letters, digits and "_". */
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export function isAnalyticsEvent(name: unknown, parameters: unknown): parameters is AnalyticsParameters {
  if (typeof name !== 'string' || !EVENT_NAME.test(name)) return false;
  if (!parameters || typeof parameters !== 'object' || Array.isArray(parameters)) return false;
  return Object.entries(parameters).every(
    ([k, v]) => EVENT_NAME.test(k) && ((typeof v === 'string' && v.length <= 500) || (typeof v === 'number' && Number.isFinite(v))),
  );
}

export class NodeAnalytics implements AnalyticsFacility {
  // One line after another, so lines never interleave.
  private readonly _writes = new SerialQueue();

  constructor(readonly file: string) {}

  logEvent(name: string, parameters: AnalyticsParameters = {}): Promise<void> {
    if (!isAnalyticsEvent(name, parameters)) return Promise.reject(new TypeError(`Not an analytics event: ${String(name)}`));
    const line = JSON.stringify({ time: new Date().toISOString(), name, parameters }) + '\n';
    return this._writes.run(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.appendFile(this.file, line, 'utf8');
    });
  }
}
