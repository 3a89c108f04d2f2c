/*
 * Checks when the rating prompt is due and what the questionnaire sends, on a real platform whose
 * files lie in a temporary folder made anew for each test. The rating cases store preferences, ask
 * with a fixed time, then read preferences.json back to see the install date and launch count. The
 * questionnaire cases read the analytics file, one JSON object to a line.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import { sendFeedback } from '../../src/app/modules/home/widgets/question-rate-dialog';
import { RatingDialog } from '../../src/app/modules/home/widgets/rating-dialog';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { setPlatform, type PreferenceValue } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

const logged: string[] = [];
const previousSink = setLogSink((line) => logged.push(line));
afterAll(() => setLogSink(previousSink));

let dir: string;
let plat: NodePlatform;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-prompts-'));
  plat = nodePlatformIn(dir);
  setPlatform(plat);
  // Emptied in place, because the sink installed above keeps pushing to this same array.
  logged.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * Months count from zero, so 11 is December. The time is passed in, which keeps the day counts
 * exact.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);

describe('when the rating prompt is due', () => {
  // Either limit is enough: 3 days since install or 5 launches. The current start counts too, so a
  // stored 4 becomes 5 and is due, while 3 becomes 4 and is not. Once rated, no progress is
  // logged, but the launch count still goes from 9 to 10.
  it.each<{ when: string; stored: Record<string, PreferenceValue>; due: boolean; launches: number; lines?: string[] }>([
    { when: 'first start', stored: {}, due: false, launches: 1, lines: ['Day since install: 0.0 / 3', 'Launch time: 1 / 5'] },
    { when: 'a day and a half later', stored: { installDate: NOW - 1.5 * DAY, launchTimes: 1 }, due: false, launches: 2, lines: ['Day since install: 1.5 / 3', 'Launch time: 2 / 5'] },
    { when: 'three days later', stored: { installDate: NOW - 3 * DAY, launchTimes: 1 }, due: true, launches: 2 },
    { when: 'the fifth launch on the first day', stored: { installDate: NOW - 1000, launchTimes: 4 }, due: true, launches: 5 },
    { when: 'the fourth launch on the first day', stored: { installDate: NOW - 1000, launchTimes: 3 }, due: false, launches: 4 },
    { when: 'rated already', stored: { installDate: NOW - 30 * DAY, launchTimes: 9, rated: true }, due: false, launches: 10, lines: [] },
    { when: 'rated false', stored: { installDate: NOW - 4 * DAY, launchTimes: 0, rated: false }, due: true, launches: 1 },
  ])('$when: due $due, launch $launches', async ({ stored, due, launches, lines }) => {
    for (const [k, v] of Object.entries(stored)) await plat.preferences.set(k, v);
    expect(await RatingDialog._checkIfMeetsConditions(NOW)).toBe(due);
    // Preferences reach the disk by the flush; the file is read after it.
    await plat.preferences.flush();
    const file = JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'));
    // The first start stores NOW as the install date; later starts must leave the stored date
    // alone, or the day count would begin again.
    expect(file).toMatchObject({ installDate: stored.installDate ?? NOW, launchTimes: launches });
    if (lines) expect(logged).toEqual(lines);
  });
});

describe('the questionnaire', () => {
  const events = async () =>
    (await readFile(path.join(dir, 'analytics.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { name: string; parameters: unknown; time: string });

  it('sends one "feedback" event per ticked reason, in the list order', async () => {
    // Ticks match reasons by position, so the second and fourth reasons are sent.
    await sendFeedback([false, true, false, true]);
    const sent = await events();
    expect(sent.map(({ name, parameters }) => ({ name, parameters }))).toEqual([
      { name: 'feedback', parameters: { feedback: "It doesnt't have the functions I need." } },
      { name: 'feedback', parameters: { feedback: 'Translations are of poor quality.' } },
    ]);
    expect(Number.isNaN(Date.parse(sent[0]!.time))).toBe(false);
  });

  it('sends nothing when nothing is ticked', async () => {
    await sendFeedback([false, false, false, false]);
    // ENOENT means the file was never created, which is stronger than finding it empty.
    await expect(readFile(path.join(dir, 'analytics.jsonl'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
