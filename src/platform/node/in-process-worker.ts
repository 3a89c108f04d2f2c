// Tasks on Node run on the caller's thread: the host and the import command have no screen to
// keep responsive, and the bounds of the tasks themselves keep each one short.
import { runTaskHere } from '../../app/core/services/worker-tasks';
import type { WorkerFacility } from '../platform';

export class InProcessWorker implements WorkerFacility {
  run(name: string, input: unknown, options: { onReport?: (value: unknown) => void }): Promise<unknown> {
    return runTaskHere(name, input, options.onReport);
  }
}
