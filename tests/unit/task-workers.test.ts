// Task workers started ahead of their task, and the XML parser's shared patterns.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareXmldomPatterns } from '../../src/epub/xmldom-patterns';
import { BrowserWorker } from '../../src/platform/browser/browser-worker';
import { TASK_TIMED_OUT } from '../../src/platform/platform';

/** A stand-in thread that answers each task with the number of the worker that ran it. */
class FakeWorker {
  /**
   * Workers in the order they were constructed, so the index of a worker here equals its id.
   */
  static made: FakeWorker[] = [];
  /** While set, no worker answers. */
  static silent = false;
  /**
   * Field initialisers run before the constructor body pushes the worker, so the first one gets 0.
   */
  readonly id = FakeWorker.made.length;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void; message: string }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  tasks = 0;
  constructor() {
    FakeWorker.made.push(this);
  }
  names: string[] = [];
  postMessage(message: { name: string }): void {
    this.names.push(message.name);
    this.tasks++;
    // The answer comes in a microtask, after postMessage has returned, as a real thread's would
    // come later. `silent` is read when the task is posted: a task posted while it is set gets no
    // answer even if it is cleared afterwards.
    if (!FakeWorker.silent) queueMicrotask(() => this.onmessage?.({ data: { result: this.id } }));
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Plays a thread error. The message is the one the waiting task is expected to be rejected with.
   */
  fail(): void {
    this.onerror?.({ preventDefault() {}, message: 'script failed to load' });
  }
}

describe('BrowserWorker', () => {
  // Ids come from the length of the static list, so it must be emptied or the next test's first
  // worker would not be 0.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    FakeWorker.made = [];
    FakeWorker.silent = false;
  });

  it('keeps a worker that answered for the next task, one task at a time on each', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const facility = new BrowserWorker('/w.js');
    // A result is the id of the worker that ran the task; 0 twice in a row means the same worker
    // was used again.
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(0);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.terminated).toBe(false);
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(0);
    // Two at once: the second does not wait for the first one's worker.
    const both = await Promise.all([facility.run('t', null, { timeLimitMs: 1000 }), facility.run('t', null, { timeLimitMs: 1000 })]);
    // The first task takes the waiting worker 0; the second finds none free and gets a new one, 1.
    expect(both).toEqual([0, 1]);
    // Only one is kept waiting.
    expect(FakeWorker.made.filter((w) => !w.terminated)).toHaveLength(1);
  });

  it('ends a worker that ran out of time or stopped, and runs the next task on a new one', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', FakeWorker);
    const facility = new BrowserWorker('/w.js');
    FakeWorker.silent = true;
    const late = facility.run('t', null, { timeLimitMs: 1000 });
    // Reaches the time limit exactly, without real waiting.
    vi.advanceTimersByTime(1000);
    await expect(late).rejects.toMatchObject({ errorName: TASK_TIMED_OUT });
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    const stopped = facility.run('t', null, { timeLimitMs: 1000 });
    FakeWorker.made[1]!.fail();
    await expect(stopped).rejects.toThrow('script failed to load');
    expect(FakeWorker.made[1]!.terminated).toBe(true);
    FakeWorker.silent = false;
    // Id 2 shows that neither the timed-out worker 0 nor the failed worker 1 was given another
    // task.
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(2);
  });

  it('warms a worker up ahead of a task; a task that comes meanwhile waits for it and runs on it', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const facility = new BrowserWorker('/w.js');
    facility.prepare();
    expect(FakeWorker.made).toHaveLength(1);
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(0);
    // Both messages went to one worker, the warm-up first, so the task didn't start a second
    // thread.
    expect(FakeWorker.made[0]!.names).toEqual(['warmUpImportReading', 't']);
    // A worker is waiting: nothing more to prepare.
    facility.prepare();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('without workers, prepares nothing and runs tasks on the page', async () => {
    // A constructor that throws stands for an environment that refuses workers. prepare() must not
    // pass the error on.
    vi.stubGlobal('Worker', class {
      constructor() {
        throw new Error('refused');
      }
    });
    const facility = new BrowserWorker('/w.js');
    facility.prepare();
    // The rejection names the task instead of saying 'refused', so the run got past the failed
    // worker and looked the task up on the page.
    await expect(facility.run('no-such-task', null, { timeLimitMs: 1000 })).rejects.toThrow('No such task: no-such-task');
  });

  it('starts a new worker in place of a waiting one whose thread failed, and ends an idle one', async () => {
    // Set before the first run, so the timer that ends an idle worker is a fake one too.
    vi.useFakeTimers();
    vi.stubGlobal('Worker', FakeWorker);
    const facility = new BrowserWorker('/w.js');
    await facility.run('t', null, { timeLimitMs: 1000 });
    // The failure comes while no task is running. Nothing is rejected, but the worker must not be
    // handed the next task.
    FakeWorker.made[0]!.fail();
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(1);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    // A worker left idle for a minute is ended, and the task after that gets worker 2.
    vi.advanceTimersByTime(60_000);
    expect(FakeWorker.made[1]!.terminated).toBe(true);
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(2);
  });
});

describe('shareXmldomPatterns', () => {
  it('makes each pattern once, keeps different parts apart and never shares a stateful one', () => {
    const name = /[a-z]+/u;
    // Joins the parts into one pattern and, being a spy, counts how often a pattern is really
    // built.
    const make = vi.fn((...parts: (string | RegExp)[]) => new RegExp(parts.map((p) => (typeof p === 'string' ? p : p.source)).join(''), 'u'));
    const grammar: { reg?: (...parts: (string | RegExp)[]) => RegExp } = { reg: make };
    shareXmldomPatterns(grammar as never);
    const first = grammar.reg!('^', name, '$');
    expect(grammar.reg!('^', name, '$')).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    // Leaving out the last part must give a different pattern, not the one stored for the longer
    // list.
    expect(grammar.reg!('^', name).source).toBe('^[a-z]+');
    expect(first.test('abc')).toBe(true);
    make.mockImplementation(() => /x/gu);
    // A pattern with the g flag remembers lastIndex between uses, so a shared one would carry one
    // caller's position into another's match. Such patterns are made anew each time.
    expect(grammar.reg!('x')).not.toBe(grammar.reg!('x'));
    // Sharing twice does not wrap the shared maker again.
    const shared = grammar.reg;
    shareXmldomPatterns(grammar as never);
    expect(grammar.reg).toBe(shared);
  });
});
