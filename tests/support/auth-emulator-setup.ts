// Starts the authentication emulator of firebase-tools once for the whole test run, on a free
// loopback port, and stops it afterwards. Its own server module is used rather than the
// `firebase emulators:start` command: the command picks ports by trying them (a race with
// other suites on the machine) and asks the network for news and updates on every start.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulatorUrl: string;
  }
}

const require = createRequire(import.meta.url);

interface Running {
  url: string;
  users: number;
  stop(): Promise<void>;
}

async function start(): Promise<Running> {
  const { createApp } = require('firebase-tools/lib/emulator/auth/server') as {
    createApp(projectId: string): Promise<http.RequestListener>;
  };
  const server = http.createServer(await createApp('demo-nerio'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    users: 0,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The set-up runs for the run and for each test project, all in one process: they share one emulator.
const shared = globalThis as { nerioAuthEmulator?: Promise<Running> };

export default async function setup(project: TestProject) {
  const running = await (shared.nerioAuthEmulator ??= start());
  running.users++;
  project.provide('authEmulatorUrl', running.url);
  return async () => {
    if (--running.users > 0) return;
    shared.nerioAuthEmulator = undefined;
    await running.stop();
  };
}
