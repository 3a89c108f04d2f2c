// Task workers started ahead of their task, and the XML parser's shared patterns.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareXmldomPatterns } from '../../src/epub/xmldom-patterns';
import { BrowserWorker } from '../../src/platform/browser/browser-worker';

/** A stand-in thread that answers each task with the number of the worker that ran it. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly id = FakeWorker.made.length;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void; message: string }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  tasks = 0;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(): void {
    this.tasks++;
    queueMicrotask(() => this.onmessage?.({ data: { result: this.id } }));
  }
  terminate(): void {
    this.terminated = true;
  }
  fail(): void {
    this.onerror?.({ preventDefault() {}, message: 'script failed to load' });
  }
}

describe('BrowserWorker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    FakeWorker.made = [];
  });

  it('runs each task on a worker of its own, the one started when the task before ended', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const facility = new BrowserWorker('/w.js');
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(0);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect(FakeWorker.made[1]!.tasks).toBe(0);
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(1);
    expect(FakeWorker.made.every((w) => w.tasks <= 1)).toBe(true);
  });

  it('starts a new worker in place of a spare that failed to load, and ends an idle spare', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', FakeWorker);
    const facility = new BrowserWorker('/w.js');
    await facility.run('t', null, { timeLimitMs: 1000 });
    FakeWorker.made[1]!.fail();
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(2);
    expect(FakeWorker.made[1]!.terminated).toBe(true);
    const spare = FakeWorker.made[3]!;
    vi.advanceTimersByTime(60_000);
    expect(spare.terminated).toBe(true);
    expect(await facility.run('t', null, { timeLimitMs: 1000 })).toBe(4);
  });
});

describe('shareXmldomPatterns', () => {
  it('makes each pattern once, keeps different parts apart and never shares a stateful one', () => {
    const name = /[a-z]+/u;
    const make = vi.fn((...parts: (string | RegExp)[]) => new RegExp(parts.map((p) => (typeof p === 'string' ? p : p.source)).join(''), 'u'));
    const grammar: { reg?: (...parts: (string | RegExp)[]) => RegExp } = { reg: make };
    shareXmldomPatterns(grammar as never);
    const first = grammar.reg!('^', name, '$');
    expect(grammar.reg!('^', name, '$')).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(grammar.reg!('^', name).source).toBe('^[a-z]+');
    expect(first.test('abc')).toBe(true);
    make.mockImplementation(() => /x/gu);
    expect(grammar.reg!('x')).not.toBe(grammar.reg!('x'));
    // Sharing twice does not wrap the shared maker again.
    const shared = grammar.reg;
    shareXmldomPatterns(grammar as never);
    expect(grammar.reg).toBe(shared);
  });
});
