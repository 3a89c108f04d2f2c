// Options of `npm start`.
import { parseArgs } from 'node:util';

export interface CliOptions {
  dataDir?: string;
  /** undefined: the default port, or any free one when that is taken. */
  port?: number;
  noWindow: boolean;
  configFile?: string;
  help: boolean;
}

export const usage = `Usage: npm start -- [--data-dir DIR] [--port N] [--no-window] [--config FILE]
  --data-dir DIR  where the library, documents and preferences live
  --port N        port of the app on 127.0.0.1 (0 picks a free one)
  --no-window     print the app's address without opening a window
  --config FILE   JSON file with the settings of the build`;

/**
 * Marks a mistake on the command line; main answers it with the usage text and exit code 2.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

export function parseCliArgs(argv: string[]): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        'no-window': { type: 'boolean', default: false },
        config: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (e) {
    // In strict mode parseArgs throws on unknown options, positionals and missing values;
    // rewrapping keeps its message but lets main tell these from other failures.
    throw new UsageError((e as Error).message);
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    // The digit test comes first because Number alone would take "" as 0 and "0x10" as 16.
    // Anything else becomes NaN, which the integer check below rejects.
    port = /^\d+$/.test(values.port) ? Number(values.port) : NaN;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`--port must be a number from 0 to 65535, not "${values.port}"`);
    }
  }
  // An empty string would get past the ?? fallback in main, and path.resolve would turn it into
  // the current directory.
  if (values['data-dir'] === '') throw new UsageError('--data-dir must not be empty');
  return {
    dataDir: values['data-dir'],
    port,
    noWindow: values['no-window'] ?? false,
    configFile: values.config,
    help: values.help ?? false,
  };
}
