// Small file operations asked for in the same turn of the event loop travel to the host as
// one request. Loading a long library asks a few questions about every book folder at once;
// one request apiece would queue them behind the browser's few connections to the host.
import type { DirEntry } from '../platform';
import { hostError, type HostApiClient } from './host-api-client';
import {
  apiPaths,
  batchLimits,
  decodeFrame,
  type BatchAnswer,
  type BatchOp,
  type BatchOpName,
  type BatchResponseMeta,
} from './host-protocol';

interface BatchResults {
  exists: boolean;
  isDirectory: boolean;
  size: number | null;
  list: DirEntry[];
  /** Undefined when the host would not read the file in a batch. */
  read: Uint8Array | undefined;
}

interface Pending {
  op: BatchOp;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Operations per request, well under the host's limit so a long queue goes out as a few requests at once. */
const opsPerRequest = Math.min(250, batchLimits.ops);
/** Bytes of paths per request, far under the host's limit on a request's JSON. */
const pathBytesPerRequest = 256 * 1024;

const singleRoutes: Record<Exclude<BatchOpName, 'read'>, string> = {
  exists: apiPaths.exists,
  isDirectory: apiPaths.isDirectory,
  size: apiPaths.size,
  list: apiPaths.list,
};

/** Runs `task` once the current task and its microtasks are done, without a timer's delay. */
function afterThisTurn(): (task: () => void) => void {
  if (typeof setImmediate === 'function') return (task) => void setImmediate(task);
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const tasks: (() => void)[] = [];
    channel.port1.onmessage = () => tasks.shift()?.();
    return (task) => {
      tasks.push(task);
      channel.port2.postMessage(null);
    };
  }
  return (task) => void setTimeout(task, 0);
}

export class HostFileBatch {
  private _queue: Pending[] = [];
  private readonly _later = afterThisTurn();

  constructor(private readonly api: HostApiClient) {}

  run<K extends BatchOpName>(op: K, path: string): Promise<BatchResults[K]> {
    return new Promise<BatchResults[K]>((resolve, reject) => {
      if (this._queue.length === 0) this._later(() => this._flush());
      this._queue.push({ op: { op, path }, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private _flush(): void {
    const queue = this._queue;
    this._queue = [];
    // A lone read goes in a batch too: a missing file (a normal answer at every start) then comes
    // back inside a successful response instead of as a 404 that the browser logs as an error.
    if (queue.length === 1 && queue[0]!.op.op !== 'read') {
      void this._single(queue[0]!);
      return;
    }
    let start = 0;
    let pathBytes = 0;
    for (let i = 0; i < queue.length; i++) {
      const size = queue[i]!.op.path.length * 3 + 32;
      if (i > start && (i - start >= opsPerRequest || pathBytes + size > pathBytesPerRequest)) {
        void this._send(queue.slice(start, i));
        start = i;
        pathBytes = 0;
      }
      pathBytes += size;
    }
    void this._send(queue.slice(start));
  }

  // Alone, a question takes its own endpoint: same answer, no batch framing.
  private async _single(pending: Pending): Promise<void> {
    const { op, path } = pending.op;
    try {
      pending.resolve((await this.api.json<{ result: unknown }>(singleRoutes[op as Exclude<BatchOpName, 'read'>], { path })).result);
    } catch (e) {
      pending.reject(e);
    }
  }

  private async _send(batch: Pending[]): Promise<void> {
    let answers: BatchAnswer[];
    let body: Uint8Array;
    try {
      const response = await this.api.call(apiPaths.batch, {
        body: JSON.stringify({ ops: batch.map((p) => p.op) }),
        contentType: 'application/json',
      });
      const frame = decodeFrame<BatchResponseMeta>(new Uint8Array(await response.arrayBuffer()));
      answers = frame.meta.answers;
      body = frame.body;
      if (!Array.isArray(answers) || answers.length !== batch.length) throw new Error('The device host answered a batch with the wrong number of answers');
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    }
    let offset = 0;
    batch.forEach((pending, i) => {
      const answer = answers[i]!;
      if ('error' in answer) pending.reject(hostError(answer.error, 'The device host refused the operation'));
      else if ('deferred' in answer) pending.resolve(undefined);
      else if ('bytes' in answer) {
        if (offset + answer.bytes > body.length) {
          pending.reject(new Error('The device host answered a batch with too few bytes'));
          return;
        }
        // A copy, so the caller does not hold the whole answer's buffer.
        pending.resolve(body.slice(offset, offset + answer.bytes));
        offset += answer.bytes;
      } else pending.resolve(answer.result);
    });
  }
}
