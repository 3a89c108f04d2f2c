// The worker thread of `BrowserWorker`: runs one task of the app's table and answers once.
import { runTaskHere } from '../../app/core/services/worker-tasks';

interface Scope {
  onmessage: ((event: MessageEvent<{ name: string; input: unknown }>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  const { name, input } = event.data;
  runTaskHere(name, input, (report) => scope.postMessage({ report }), { ownThread: true }).then(
    (result) => scope.postMessage({ result }),
    (e: unknown) => {
      const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      scope.postMessage({ error });
    },
  );
};
