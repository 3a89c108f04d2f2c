// Tasks of the app on a worker thread of their own, one worker per task: a task that runs away
// is stopped with its thread at its time limit, and the page's thread never waits for it.
import { runTaskHere } from '../../app/core/services/worker-tasks';
import { TASK_TIMED_OUT, TaskError, type WorkerFacility } from '../platform';

type Answer = { result: unknown } | { report: unknown } | { error: { name: string; message: string } };

export class BrowserWorker implements WorkerFacility {
  /** `scriptUrl`: the built worker script, for code that is not part of the app's bundle (a bench). */
  constructor(private readonly scriptUrl?: string) {}

  run(name: string, input: unknown, options: { timeLimitMs: number; onReport?: (value: unknown) => void }): Promise<unknown> {
    let worker: Worker;
    try {
      worker =
        this.scriptUrl === undefined
          ? new Worker(new URL('./task-worker.ts', import.meta.url), { type: 'module', name: `nerio-${name}` })
          : new Worker(this.scriptUrl, { type: 'module', name: `nerio-${name}` });
    } catch {
      // No workers here (refused by a policy, say): the task runs on the page.
      return runTaskHere(name, input, options.onReport);
    }
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        worker.terminate();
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
        done();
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
