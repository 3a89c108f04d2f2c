// Tasks of the app on a worker thread apart from the page, one task at a time on each: a task that
// runs away is stopped with its thread at its time limit, and the page's thread never waits for it.
import { runTaskHere } from '../../app/core/services/worker-tasks';
import { TASK_TIMED_OUT, TaskError, type WorkerFacility } from '../platform';

type Answer = { result: unknown } | { report: unknown } | { error: { name: string; message: string } };

/**
 * How long a worker waits for its next task. A new one loads its script and runs its code cold, at a
 * third of the speed of code that has run before, so a worker whose task answered is kept for the
 * next one (a run of imports does not start cold each time), and an idle app gives the thread back
 * soon after.
 */
const SPARE_IDLE_MS = 20_000;

/** The task that runs the import's code on a new thread before a book comes. */
const WARM_UP_TASK = 'warmUpImportReading';
const WARM_UP_TIME_LIMIT_MS = 10_000;

export class BrowserWorker implements WorkerFacility {
  private spare: { worker: Worker; failed: boolean; timer: ReturnType<typeof setTimeout> } | undefined;
  /** A worker's warm-up under way; a task that comes meanwhile waits for that worker. */
  private warming: Promise<unknown> | undefined;

  /** `scriptUrl`: the built worker script, for code that is not part of the app's bundle (a bench). */
  constructor(private readonly scriptUrl?: string) {}

  private start(name: string): Worker {
    return this.scriptUrl === undefined
      ? new Worker(new URL('./task-worker.ts', import.meta.url), { type: 'module', name: `nerio-${name}` })
      : new Worker(this.scriptUrl, { type: 'module', name: `nerio-${name}` });
  }

  /** The waiting worker when it is there and sound, else a new one; never one with a task under way. */
  private take(name: string): Worker {
    const spare = this.spare;
    this.spare = undefined;
    if (spare) {
      clearTimeout(spare.timer);
      if (!spare.failed) return spare.worker;
      spare.worker.terminate();
    }
    return this.start(name);
  }

  /** Keeps `worker` (or, without one, a new worker) waiting for the next task. */
  private keep(worker?: Worker): void {
    if (this.spare) {
      worker?.terminate();
      return;
    }
    if (!worker) {
      try {
        worker = this.start('spare');
      } catch {
        return;
      }
    }
    const spare = { worker, failed: false, timer: setTimeout(() => this.dropSpare(spare), SPARE_IDLE_MS) };
    // A script that fails to load fails before any task is posted; such a spare is not used.
    worker.onerror = (event) => {
      event.preventDefault();
      spare.failed = true;
    };
    this.spare = spare;
  }

  private dropSpare(spare: NonNullable<BrowserWorker['spare']>): void {
    if (this.spare !== spare) return;
    this.spare = undefined;
    spare.worker.terminate();
  }

  prepare(): void {
    if (this.spare || this.warming) return;
    let worker: Worker;
    try {
      worker = this.take(WARM_UP_TASK);
    } catch {
      // Without workers the tasks run on the page, which has nothing to gain from a warm-up.
      return;
    }
    const warming: Promise<unknown> = this.runOn(worker, WARM_UP_TASK, null, { timeLimitMs: WARM_UP_TIME_LIMIT_MS })
      .catch(() => undefined)
      .finally(() => {
        if (this.warming === warming) this.warming = undefined;
      });
    this.warming = warming;
  }

  run(name: string, input: unknown, options: { timeLimitMs: number; onReport?: (value: unknown) => void }): Promise<unknown> {
    // A task that comes during a warm-up waits for it: the warmed thread soon catches up a cold one.
    if (this.warming) return this.warming.then(() => this.run(name, input, options));
    let worker: Worker;
    try {
      worker = this.take(name);
    } catch {
      // No workers here (refused by a policy, say): the task runs on the page.
      return runTaskHere(name, input, options.onReport);
    }
    return this.runOn(worker, name, input, options);
  }

  private runOn(
    worker: Worker,
    name: string,
    input: unknown,
    options: { timeLimitMs: number; onReport?: (value: unknown) => void },
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // A worker that answered is sound and is kept; one that failed or ran out of time is ended.
      const done = (answered = false) => {
        clearTimeout(timer);
        worker.onmessage = worker.onerror = worker.onmessageerror = null;
        if (answered) return this.keep(worker);
        worker.terminate();
        this.keep();
      };
      const timer = setTimeout(() => {
        done();
        reject(new TaskError(TASK_TIMED_OUT, `The task ${name} took longer than ${options.timeLimitMs} ms`));
      }, options.timeLimitMs);
      worker.onmessage = (event: MessageEvent<Answer>) => {
        const answer = event.data;
        if ('report' in answer) {
          options.onReport?.(answer.report);
          return;
        }
        done(true);
        if ('error' in answer) reject(new TaskError(answer.error.name, answer.error.message));
        else resolve(answer.result);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        done();
        // A worker that dies (out of memory, say) ends its task, not the page.
        reject(new TaskError('Error', event.message || `The task ${name} stopped`));
      };
      worker.onmessageerror = () => {
        done();
        reject(new TaskError('Error', `The answer of the task ${name} could not be read`));
      };
      worker.postMessage({ name, input });
    });
  }
}
