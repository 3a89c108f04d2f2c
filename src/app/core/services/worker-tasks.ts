// The app's tasks that run apart from the page's thread (`WorkerFacility`): the ones that parse
// untrusted markup. The worker loads this table and nothing else of the app.
import { readBookForImport } from '../../data/repositories/import-reading';
import { warmUpImportReading } from '../../data/repositories/import-warm-up';

/** Where a task runs: `ownThread` when nothing else runs on its thread, so it need not make way. */
export interface TaskContext {
  ownThread: boolean;
}

/** A task: its input, and a way to report interim values before its answer. */
export type WorkerTask = (input: never, report: (value: unknown) => void, context: TaskContext) => Promise<unknown>;

export const workerTasks: Record<string, WorkerTask> = {
  readBookForImport,
  warmUpImportReading,
};

/** Runs a task on the caller's thread, failing as a worker's task fails. */
export async function runTaskHere(
  name: string,
  input: unknown,
  report: (value: unknown) => void = () => {},
  context: TaskContext = { ownThread: false },
): Promise<unknown> {
  const task = workerTasks[name];
  if (!task) throw new Error(`No such task: ${name}`);
  return task(input as never, report, context);
}
