/*
 * Starts the host as a real child process and checks what a person or a script around it can
 * observe: the address line, the exit code, the error text and the files left behind. The process
 * tests share one path: start the host with a temporary data directory, wait for output or exit,
 * then signal it and await its exit code. That wait has to come before any request or signal,
 * since port 0 makes the address known only once it is printed. The last block calls the parsing
 * and lookup functions directly, without a process.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseCliArgs, UsageError } from '../../src/host/cli-args';
import { defaultDataDir } from '../../src/host/data-dir';
import { ConfigError, parseHostConfig } from '../../src/host/host-config';
import { appWindowArgs, findBrowser } from '../../src/host/window-launcher';
import { defaultBuildConfig } from '../../src/platform/platform';
import { addressPattern, repoRoot, startHost } from './harness';

/**
 * Directories register here as they are created, so the single `afterAll` removes them even for
 * tests that failed.
 */
const temps: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nerio-cli-'));
  temps.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Works on a copy, so the test process keeps its own environment. Removing `CHROMIUM_PATH` keeps a
 * browser set on the developer's machine from deciding the result.
 */
function envWithout(...names: string[]): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of names) delete env[name];
  return env;
}

/**
 * The output is exposed as functions because the text is still growing while a test looks at it.
 * `exited` gives null when a signal ended the process without an exit code.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the TypeScript source through `tsx` with the Node binary that runs the tests. That path is
 * absolute, so the CLI starts even when a test replaces `PATH`.
 */
function runCli(args: string[], env: NodeJS.ProcessEnv = envWithout('CHROMIUM_PATH')): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // Registered right after the spawn, so a process that fails at once is still noticed by a test
  // that awaits `exited` later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Checks every 50 ms until the condition holds. After the limit it throws, and the error names
 * what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Processes below `pid`, from /proc. */
function descendants(pid: number): { pid: number; cmdline: string }[] {
  // One pass over /proc maps each parent to its children, and the tree is then walked from that
  // map.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the command name in parentheses, which may itself contain spaces or
      // brackets, so splitting starts after the last `)`. For `12 (a) b) S 7 1` the rest is `S 7
      // 1`, and index 1 gives the parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; cmdline: string }[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${c}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        // gone meanwhile
      }
      // Added before its own children are visited, so a parent comes ahead of its descendants in
      // the list. A process whose command line could not be read is kept with an empty one.
      found.push({ pid: c, cmdline });
      walk(c);
    }
  };
  walk(pid);
  return found;
}

describe('npm start', () => {
  // Skipped on systems without /proc, which `descendants` needs to find the host below npm.
  it.skipIf(!existsSync('/proc'))(
    'prints one line with the address, serves the app there, and exits 0 on SIGTERM',
    async () => {
      const dataDir = await tempDir();
      // `detached` makes npm the leader of a new process group, so the cleanup can reach
      // everything it started. The arguments after `--` go on to the script.
      const npm = spawn('npm', ['start', '--', '--no-window', '--port', '0', '--data-dir', dataDir], {
        cwd: repoRoot,
        env: envWithout('CHROMIUM_PATH'),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let stdout = '';
      npm.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      // Nobody reads this stream, and draining it keeps a full pipe from blocking the child.
      npm.stderr!.resume();
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      try {
        // npm announces the script with lines of its own ("> name start") before the host speaks.
        const ours = () => stdout.split('\n').filter((l) => l.length > 0 && !l.startsWith('> '));
        // Output can arrive in pieces. Waiting for the final newline avoids parsing half an
        // address.
        await until(() => ours().length > 0 && stdout.endsWith('\n'), 'the address line');
        const [line, ...rest] = ours();
        expect(rest).toEqual([]);
        const match = addressPattern.exec(line!);
        expect(match, line).not.toBeNull();
        const port = Number(match![1]);
        expect(port).toBeGreaterThan(0);

        const page = await fetch(`http://127.0.0.1:${port}/`);
        expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
        const config = await fetch(`http://127.0.0.1:${port}/api/config`, { headers: { 'x-nerio-key': match![2]! } });
        expect(config.status).toBe(200);
        expect(existsSync(path.join(dataDir, 'library'))).toBe(true);
        expect(existsSync(path.join(dataDir, 'documents'))).toBe(true);

        // The host is the innermost process running the CLI; npm reports its exit code.
        const hostProcess = descendants(npm.pid!).filter((p) => p.cmdline.includes('src/host/cli.ts')).at(-1);
        expect(hostProcess).toBeDefined();
        // The signal goes to the host itself and not to npm, so the code awaited next starts from
        // the host's own shutdown.
        process.kill(hostProcess!.pid, 'SIGTERM');
        expect(await exited).toBe(0);
        await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
        // Compared again after the exit, so anything printed during shutdown would fail here.
        expect(ours()).toEqual([line]);
      } finally {
        // A negative pid addresses the whole process group, which also ends the host if the test
        // failed before stopping it.
        if (npm.exitCode === null) process.kill(-npm.pid!, 'SIGKILL');
      }
    },
  );

  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s with exit code 0, its port closed and writes kept', async (signal) => {
    const dataDir = await tempDir();
    const host = await startHost({ dataDir });
    // Should the test fail before its own stop, the host still goes.
    onTestFinished(async () => {
      await host.stop();
    });
    // A kept-alive connection must not hold the host open.
    const set = await fetch(`${host.origin}/api/preferences/set`, {
      method: 'POST',
      headers: { 'x-nerio-key': host.secret, 'content-type': 'application/json', connection: 'keep-alive' },
      body: JSON.stringify({ key: 'launchTimes', value: 7 }),
    });
    expect(set.status).toBe(200);
    // The signal follows directly on the answer to the write, so the value found in the file below
    // must have been saved by the time the host exited.
    expect(await host.stop(signal)).toBe(0);
    expect(JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ launchTimes: 7 });
    await expect(fetch(`${host.origin}/`)).rejects.toThrow();
  });
});

describe('app window', () => {
  it('opens the app in a 412 x 915 app window of the Chromium found on PATH', async () => {
    const bin = await tempDir();
    const record = path.join(bin, 'args.txt');
    const fake = path.join(bin, 'chromium');
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`);
    await chmod(fake, 0o755);
    const dataDir = await tempDir();
    // The fake's directory comes first and wins over an installed Chromium. The rest of `PATH`
    // stays because the script needs `mv`.
    const env = { ...envWithout('CHROMIUM_PATH'), PATH: `${bin}${path.delimiter}${process.env.PATH}` };
    const run = runCli(['--port', '0', '--data-dir', dataDir], env);
    try {
      await until(() => existsSync(record), 'the browser to be started');
      const args = (await readFile(record, 'utf8')).trim().split('\n');
      const address = run.stdout().trim();
      expect(address).toMatch(addressPattern);
      const expected = [
        `--app=${address}`,
        '--window-size=412,915',
        `--user-data-dir=${path.join(dataDir, 'browser-profile')}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ];
      for (const arg of expected) expect(args).toContain(arg);
      // Chromium refuses to run as root with its sandbox, so the flag is expected for uid 0 only.
      // Where `getuid` does not exist the comparison gives false.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  });

  it('says so when there is no browser, and still prints only the address', async () => {
    const emptyBin = await tempDir();
    // `PATH` holds a single empty directory, so no browser can be found there.
    const run = runCli(['--port', '0', '--data-dir', await tempDir()], { ...envWithout('CHROMIUM_PATH'), PATH: emptyBin });
    try {
      await until(() => run.stderr().includes('No Chromium or Chrome found'), 'the missing-browser message');
      // A missing browser does not stop the host: the message goes to stderr, stdout keeps its one
      // line, and the exit code after SIGTERM is still 0.
      expect(run.stdout().trim().split('\n')).toHaveLength(1);
      expect(run.stdout().trim()).toMatch(addressPattern);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  });
});

describe('command line and configuration errors', () => {
  it('stops with a clear message for a broken or wrongly typed configuration file', async () => {
    const dir = await tempDir();
    // Each case is a file name, its content and the expected message. A null content means the
    // file is never written, which tests the unreadable path.
    const cases: [string, string | null, RegExp][] = [
      ['broken.json', '{"bookServerPort": 8080,', /broken\.json is not valid JSON/],
      ['typed.json', '{"bookServerPort": "8080"}', /"bookServerPort" must be a port number/],
      ['array.json', '[1]', /must be a JSON object/],
      ['absent.json', null, /Cannot read the configuration file .*absent\.json/],
    ];
    for (const [name, text, message] of cases) {
      const file = path.join(dir, name);
      if (text !== null) await writeFile(file, text);
      const run = runCli(['--no-window', '--port', '0', '--data-dir', dir, '--config', file]);
      const code = await run.exited;
      // The name is part of the compared value so that a failure shows which case it was. Empty
      // stdout means no address was announced before the configuration was rejected.
      expect([name, code, run.stdout()]).toEqual([name, 1, '']);
      expect(run.stderr()).toMatch(message);
    }
  });

  it('refuses unknown options and bad ports with the usage', async () => {
    // Usage errors exit with 2, while configuration and port errors exit with 1. The cases cover
    // an unknown option, a non-numeric port, a port above 65535 and an option without its value.
    for (const args of [['--bogus'], ['--port', 'abc'], ['--port', '70000'], ['--data-dir']]) {
      const run = runCli(['--no-window', ...args]);
      expect([args, await run.exited]).toEqual([args, 2]);
      expect(run.stderr()).toContain('Usage: npm start');
    }
  });

  it('fails when the chosen port is taken', async () => {
    const blocker = net.createServer();
    // The system picks a free port, which is known only once listening has begun. The server stays
    // open during the run so that the port is really occupied.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = runCli(['--no-window', '--port', String(port), '--data-dir', await tempDir()]);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain('already in use');
      expect(run.stdout()).toBe('');
    } finally {
      blocker.close();
    }
  });
});

describe('host settings', () => {
  it('parses options', () => {
    expect(parseCliArgs([])).toEqual({ noWindow: false, help: false, dataDir: undefined, port: undefined, configFile: undefined });
    expect(parseCliArgs(['--data-dir', '/d', '--port', '0', '--no-window', '--config', 'c.json'])).toEqual({
      dataDir: '/d',
      port: 0,
      noWindow: true,
      configFile: 'c.json',
      help: false,
    });
    // `Number('')` is 0 in JavaScript and 0 is an accepted port, so the empty string needs a
    // refusal of its own.
    for (const bad of [['--port', '-1'], ['--port', '1.5'], ['--port', ''], ['--data-dir', ''], ['extra']]) {
      expect(() => parseCliArgs(bad)).toThrow(UsageError);
    }
  });

  it('puts the data in the per-user application data folder of each system', () => {
    // Platform, environment and home directory are all passed in, so the rules of each system can
    // be checked on any machine. A relative `XDG_DATA_HOME` is ignored and the default under the
    // home directory is used.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ['linux', {}, '/home/u/.local/share/nerio-reader'],
      ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/nerio-reader'],
      ['linux', { XDG_DATA_HOME: 'relative/ignored' }, '/home/u/.local/share/nerio-reader'],
      ['darwin', {}, '/home/u/Library/Application Support/Nerio Reader'],
      ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Nerio Reader'],
    ];
    for (const [platform, env, expected] of cases) expect(defaultDataDir(platform, env, '/home/u')).toBe(expected);
  });

  it('fills absent settings with defaults and checks the types of the ones given', () => {
    expect(parseHostConfig({})).toEqual({ build: defaultBuildConfig, chromiumPath: '' });
    // The browser path is returned beside the build settings, not within them, and an unknown key
    // is dropped without an error.
    const parsed = parseHostConfig({ socialPages: { instagram: 'http://127.0.0.1/i' }, chromiumPath: '/opt/c', extra: true });
    expect(parsed.build.socialPages).toEqual({ instagram: 'http://127.0.0.1/i' });
    expect(parsed.chromiumPath).toBe('/opt/c');
    expect(parsed.build).not.toHaveProperty('extra');
    // Port 0 is refused here, though the command line accepts it for the host's own port. The
    // other cases show that nested values and whole numbers are checked too.
    for (const bad of [{ conversionToken: 5 }, { socialPages: { a: 1 } }, { socialPages: [] }, { bookServerPort: 0 }, { bookServerPort: 8080.5 }]) {
      expect(() => parseHostConfig(bad)).toThrow(ConfigError);
    }
  });

  it('finds the browser from the setting first, then on PATH by its usual names', async () => {
    const dir = await tempDir();
    const chrome = path.join(dir, 'google-chrome');
    const notExecutable = path.join(dir, 'chromium');
    await writeFile(chrome, '#!/bin/sh\n');
    await chmod(chrome, 0o755);
    await writeFile(notExecutable, '');
    const onPath = { PATH: `/nonexistent${path.delimiter}${dir}` };
    // The configured path wins over `CHROMIUM_PATH`, and the next case shows that variable winning
    // over `PATH`.
    expect(findBrowser({ configured: chrome, env: { CHROMIUM_PATH: '/elsewhere' } })).toEqual({ found: chrome });
    expect(findBrowser({ env: { ...onPath, CHROMIUM_PATH: chrome } })).toEqual({ found: chrome });
    // A configured path that does not exist is reported as missing. There is no fallback, although
    // `PATH` holds a usable browser here.
    expect(findBrowser({ configured: path.join(dir, 'none'), env: onPath })).toEqual({
      missing: `No browser at the configured path ${path.join(dir, 'none')}`,
    });
    // "chromium" comes first among the names but is not executable here.
    expect(findBrowser({ env: onPath, platform: 'linux' })).toEqual({ found: chrome });
    expect(findBrowser({ env: { PATH: '/nonexistent' }, platform: 'linux' })).toEqual({ missing: 'No Chromium or Chrome found on PATH' });
    // The third argument alone decides about the sandbox flag, so both outcomes can be tested
    // without being root.
    expect(appWindowArgs('http://127.0.0.1:1/?key=k', '/p', false)).not.toContain('--no-sandbox');
    expect(appWindowArgs('http://127.0.0.1:1/?key=k', '/p', true)).toContain('--no-sandbox');
  });
});
