import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { Rx } from '../../src/app/kit/rx';
import { navigator } from '../../src/app/kit/navigator';
import { setLogSink } from '../../src/app/core/utils/logger';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { FlashingMode } from '../../src/app/data/enums/flashing-mode';
import { ReadingMode } from '../../src/app/data/enums/reading-mode';
import { BookPlayerPage } from '../../src/app/data/enums/book-player-page';
import {
  EpubInnerAnchor,
  EpubInnerElement,
  EpubInnerNode,
  EpubInnerTextNode,
  EpubLocation,
  type EpubConsistentLocation,
} from '../../src/app/data/models/epub-location';
import { handBackLocation, NO_TEXT_ON_PAGE, showsPlayButton, SpeedReading } from '../../src/app/modules/book-player/controllers/speed-reading';
import {
  speedReadingKeyAction,
  type KeyPress,
  type SpeedReadingKeysSession,
} from '../../src/app/modules/book-player/widgets/speed-reading-keys';
import { FlashingModeWidget } from '../../src/app/modules/book-player/widgets/flashing-mode-widget';
import { visibleSlot } from '../../src/app/modules/book-player-renderer/animators/book-animator';
import { openRing, removeStandInFolders, standInPlatform, type OpenRing, type StandInPage } from './book-player-renderer-stand-ins';
import type { NodePlatform } from '../../src/platform/node/node-platform';

describe('hand-back location', () => {
  it('advances the node position the text began at by the offset reached', () => {
    const target = handBackLocation(new EpubLocation(3, new EpubInnerNode(5, 12)), 37);
    expect(target?.page).toBe(3);
    expect(target?.innerNav).toBeInstanceOf(EpubInnerNode);
    // The node index stays and the character index moves: the text began at character 12 and 37
    // characters were read, so the place is 12 + 37 = 49 in node 5.
    expect(target?.innerNav.props).toEqual([5, 49]);
    // A start and an offset of zero still give a location; zero must not be taken for "no place",
    // which is null.
    expect(handBackLocation(new EpubLocation(0, new EpubInnerNode(0, 0)), 0)?.innerNav.props).toEqual([0, 0]);
  });

  it.each([
    ['an element', new EpubInnerElement(4)],
    ['a text node', new EpubInnerTextNode(2, 7)],
    ['an anchor', new EpubInnerAnchor('ch1')],
  ])('gives no place for %s', (_, nav) => {
    // A character offset can be added to a node position but not to these kinds, so the result is
    // null even for the text node, which carries two numbers of its own. The cast lets the other
    // kinds through the type check.
    expect(handBackLocation(new EpubLocation(1, nav) as EpubConsistentLocation, 10)).toBeNull();
  });
});

describe('SpeedReading in a session', () => {
  let platform: NodePlatform;
  let root: string;
  let settings: SettingsService;
  let open: OpenRing;
  let visible: StandInPage;
  // Counts the calls of the closeWordTools callback; session() sets it back to zero.
  let closedWordTools: number;
  let speed: SpeedReading;
  let logged: string[];
  // The sink that was active before the test, as returned by setLogSink, so that afterEach can put
  // it back.
  let restoreLog: ((line: string) => void) | null = null;

  // Assigns settings, open, visible and speed, so a test calls it before touching any of them.
  // Given a config, it first plays an earlier run whose file holds those values.
  async function session(config?: Record<string, unknown>): Promise<void> {
    if (config) {
      // A config.json as an earlier run left it.
      const earlier = new SettingsService(root);
      // The first initialize() has to finish before the file is read. The overrides are then laid
      // over the stored values, so keys a test doesn't name keep what the service wrote.
      await earlier.initialize();
      const file = JSON.parse(await readFile(earlier.configFile, 'utf8')) as Record<string, unknown>;
      await writeFile(earlier.configFile, JSON.stringify({ ...file, ...config }));
    }
    // A second service on the same folder: its values have to come from the file just written, not
    // from what the earlier one holds in memory.
    settings = new SettingsService(root);
    await settings.initialize();
    open = openRing([3, 3, 3]);
    // Looked up once. After a page turn this still names the page that was showing at the start,
    // so the page-turn test finds its incoming page itself.
    visible = open.pages[open.ring.currentController!.index]!;
    closedWordTools = 0;
    speed = new SpeedReading(settings, { rendererController: open.ring, closeWordTools: () => closedWordTools++ });
  }

  /** The visible page reports a position and the text from there on. */
  async function report(nav: Record<string, unknown>, text: string | null): Promise<void> {
    // Position and text are the last two arguments and the ones the tests vary; the others stay
    // empty, zero or false.
    await visible.call('selection', '', [], 0, 0, 0, 0, false, nav, text);
  }

  // Reads the file rather than settings.config, so a value that was applied in memory but not
  // saved shows up as a difference.
  async function storedConfig(): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(settings.configFile, 'utf8')) as Record<string, unknown>;
  }

  beforeEach(async () => {
    platform = await standInPlatform();
    root = await platform.files.applicationSupportDirectory();
    logged = [];
    restoreLog = setLogSink((line) => logged.push(line));
  });

  afterEach(async () => {
    if (restoreLog) setLogSink(restoreLog);
    // Removes the parent of the support directory, so nothing a test stored can reach the next
    // one.
    await rm(path.dirname(root), { recursive: true, force: true });
  });

  it('starts from config.json: the speed and the reading aids without repeats', async () => {
    await session({ wordsPerMinute: 320, flashingModes: [1, 1, 0] });
    expect(speed.wordsPerMinute.value).toBe(320);
    // The stored list [1, 1, 0] holds guides twice. The repeat is dropped and the order of first
    // appearance stays, giving guides, then letter.
    expect(speed.flashingModes.items).toEqual([FlashingMode.guides, FlashingMode.letter]);
    expect(speed.wordsToShow).toBe(1);
    expect(speed.centerHighlightedLetter).toBe(true);
    expect(speed.isFlashing.value).toBe(false);
    expect(speed.flashOffset).toBe(0);
  });

  it('runs on the reported text and hands back the word reached, selected', async () => {
    await session();
    await report({ type: 'node', nodeIndex: 5, characterIndex: 12 }, 'one two three');
    expect(speed.textToRead).toBe('one two three');
    // Marks where the run begins in the page's call record, so that the clearSelection made at the
    // start and the final move are both counted from here.
    const before = visible.calls.length;
    speed.onPlayPausePressed();
    expect(speed.isFlashing.value).toBe(true);
    expect(speed.flashingText.value).toBe('one two three');
    expect(closedWordTools).toBe(1);
    // Every page drops its selection.
    for (const p of open.pages) expect(p.names()).toContain('clearSelection');

    // Each offset replaces the one before: after 4 and 37 the page is sent to 12 + 37 = 49, not to
    // 12 + 4 + 37 = 53.
    speed.onOffsetChange(4);
    speed.onOffsetChange(37);
    speed.stopSpeedReading();
    expect(speed.isFlashing.value).toBe(false);
    // One move per run: the offsets reported on the way don't move the page, the stop does.
    const calls = visible.pageCalls(before);
    expect(calls).toHaveLength(1);
    // page, file path, node index, character index, forced, notes, select word
    expect(calls[0]!.name).toBe('pageNode');
    expect(calls[0]!.args).toEqual([0, 'text/ch0.xhtml', 5, 49, false, [], true]);
  });

  it('pressed during a page turn, reads the page coming in and hands back there', async () => {
    await session();
    await report({ type: 'node', nodeIndex: 5, characterIndex: 0 }, 'page being left');
    // The slot after the visible one holds the page that a turn by 1 brings in.
    const coming = open.pages[open.ring.renderers.at(visibleSlot + 1)!.index]!;
    // The incoming page reports before the turn starts. Both pages then have a text, and the text
    // shown tells which of the two the run took.
    await coming.call('selection', '', [], 0, 0, 0, 0, false, { type: 'node', nodeIndex: 9, characterIndex: 0 }, 'page coming in');
    open.animator.turnPage(1);
    expect(open.animator.isAnimating).toBe(true);
    speed.onPlayPausePressed();
    expect(speed.flashingText.value).toBe('page coming in');
    // Counted on the incoming page, because the hand-back has to go there and not to the page
    // being left.
    const before = coming.calls.length;
    speed.onOffsetChange(5);
    speed.stopSpeedReading();
    expect(open.pages[open.ring.currentController!.index]).toBe(coming);
    // Arguments 2 and 3 are the node and character index: the incoming page began at node 9,
    // character 0, and 5 characters were read.
    expect(coming.pageCalls(before).map((c) => c.args.slice(2, 4))).toEqual([[9, 5]]);
  });

  it('"Play" on a page without text says so and does not start', async () => {
    await session();
    // Spaces, a newline and a tab are a text of non-zero length, yet they leave nothing to flash
    // and count as no text.
    await report({ type: 'node', nodeIndex: 2, characterIndex: 0 }, ' \n\t ');
    // The navigator is one object shared by the tests of this module, so toasts are cleared before
    // the press and again at the end.
    navigator.toasts.clear();
    speed.onPlayPausePressed();
    expect(speed.isFlashing.value).toBe(false);
    expect(navigator.toasts.items.map((t) => t.text)).toEqual([NO_TEXT_ON_PAGE]);
    navigator.toasts.clear();
  });

  it('pairs the offset with the position its text came with, even when the page reports again meanwhile', async () => {
    await session();
    await report({ type: 'node', nodeIndex: 5, characterIndex: 12 }, 'one two three');
    speed.onPlayPausePressed();
    // A new layout (a resized window) reports another place and text while the run goes on.
    await report({ type: 'node', nodeIndex: 9, characterIndex: 0 }, 'other text');
    // The text is fixed when the run starts; a later report doesn't replace it under the reader.
    expect(speed.flashingText.value).toBe('one two three');
    const before = visible.calls.length;
    speed.onOffsetChange(8);
    speed.stopSpeedReading();
    // The start is fixed along with the text: 12 + 8 = 20 in node 5. Adding the offset to the
    // newer report would give node 9, character 8, a place that has nothing to do with the words
    // read.
    expect(visible.pageCalls(before)[0]!.args.slice(2, 4)).toEqual([5, 20]);
  });

  it('ends without moving the page when the start is not a node position', async () => {
    await session();
    // An anchor has no character index to advance, so handBackLocation gives null and the stop
    // skips the move while still ending the run.
    await report({ type: 'anchor', anchor: 'ch1' }, 'some words');
    speed.onPlayPausePressed();
    const before = visible.calls.length;
    speed.onOffsetChange(5);
    speed.stopSpeedReading();
    expect(speed.isFlashing.value).toBe(false);
    expect(visible.pageCalls(before)).toEqual([]);
  });

  it('still ends the run when the page cannot be moved there', async () => {
    await session();
    // A place in a spine file the book does not have.
    open.ring.currentController!.location = new EpubLocation(7, open.ring.currentController!.location!.innerNav);
    // The report has a node position, so a hand-back place does exist and the stop really tries to
    // move; with no such position the failure would not be reached.
    await report({ type: 'node', nodeIndex: 1, characterIndex: 0 }, 'words');
    speed.onPlayPausePressed();
    speed.stopSpeedReading();
    expect(speed.isFlashing.value).toBe(false);
    // The failed move ends as a log line and is not thrown to the caller. Otherwise isFlashing
    // could stay true and the reader would be stuck in the flashing view.
    expect(logged.some((l) => l.startsWith('Speed reading: could not return to the word reached'))).toBe(true);
  });

  it('does not start without a text to read, and a stop without a run moves nothing', async () => {
    await session();
    // Moves to a place for which no page has reported a text yet, which leaves textToRead null.
    open.ring.setLocation(new EpubLocation(1, new EpubInnerNode(0, 0)));
    expect(speed.textToRead).toBeNull();
    speed.onPlayPausePressed();
    expect(speed.isFlashing.value).toBe(false);
    // A press that starts nothing also leaves the word tools open.
    expect(closedWordTools).toBe(0);
    // Drained before the count is taken, so that work left over from setLocation isn't mistaken
    // for a move made by the stop.
    open.drain();
    const before = visible.calls.length;
    speed.stopSpeedReading();
    expect(visible.pageCalls(before)).toEqual([]);
  });

  it('starts each run at offset 0, so a run stopped before its first chunk cannot reuse the last offset', async () => {
    await session();
    await report({ type: 'node', nodeIndex: 2, characterIndex: 3 }, 'a b c');
    speed.onPlayPausePressed();
    speed.onOffsetChange(4);
    speed.onPlayPausePressed(); // stops
    await report({ type: 'node', nodeIndex: 2, characterIndex: 3 }, 'd e');
    speed.onPlayPausePressed();
    // The offset 4 of the first run is gone as soon as the second one starts, before any chunk is
    // shown.
    expect(speed.flashOffset).toBe(0);
    const before = visible.calls.length;
    speed.stopSpeedReading();
    // Nothing was read in this run, so the page returns to its start, 3 + 0 = 3. With the old
    // offset it would land on 3 + 4 = 7.
    expect(visible.pageCalls(before)[0]!.args.slice(2, 4)).toEqual([2, 3]);
  });

  it('applies and stores every speed step, keeps 1000 and above for the session only', async () => {
    await session();
    // Awaited one by one, so the file can be compared after each step.
    for (const v of [260, 270, 280, 290, 300]) {
      await speed.updateWordsPerMinute(v);
      expect(speed.wordsPerMinute.value).toBe(v);
      expect((await storedConfig()).wordsPerMinute).toBe(v);
    }
    await speed.updateWordsPerMinute(1000);
    expect(speed.wordsPerMinute.value).toBe(1000);
    // The speed in use and the stored speed part here: the session runs at 1000 while both the
    // file and settings.config keep 300, the last value below the limit.
    expect((await storedConfig()).wordsPerMinute).toBe(300);
    expect(settings.config.wordsPerMinute).toBe(300);
    // Zero and fractions are refused with a RangeError before anything changes, so the speed stays
    // at 1000.
    await expect(speed.updateWordsPerMinute(0)).rejects.toThrow(RangeError);
    await expect(speed.updateWordsPerMinute(25.5)).rejects.toThrow(RangeError);
    expect(speed.wordsPerMinute.value).toBe(1000);
  });

  it('saves overlapping speed steps in order, the last one winning', async () => {
    await session();
    // The four updates start without waiting for one another. If their writes could overtake each
    // other, the file might end on 250, 260 or 270 while the session shows 280.
    await Promise.all([250, 260, 270, 280].map((v) => speed.updateWordsPerMinute(v)));
    expect((await storedConfig()).wordsPerMinute).toBe(280);
  });

  it('toggles reading aids and stores the list', async () => {
    await session();
    expect(speed.flashingModes.items).toEqual([FlashingMode.letter]);
    await speed.updateFlashingMode(FlashingMode.guides);
    // An added aid goes to the end of the list. On disk the aids are numbers, letter 0 and guides
    // 1, so the file holds [0, 1].
    expect(speed.flashingModes.items).toEqual([FlashingMode.letter, FlashingMode.guides]);
    expect((await storedConfig()).flashingModes).toEqual([0, 1]);
    await speed.updateFlashingMode(FlashingMode.guides);
    expect(speed.flashingModes.items).toEqual([FlashingMode.letter]);
    expect((await storedConfig()).flashingModes).toEqual([0]);
    // Switching off the last aid is allowed and leaves an empty list.
    await speed.updateFlashingMode(FlashingMode.letter);
    expect(speed.flashingModes.items).toEqual([]);
    expect((await storedConfig()).flashingModes).toEqual([]);
    // A new session reads the empty list back as empty.
    const again = new SpeedReading(settings, { rendererController: null });
    // An empty list is a stored choice. It must not be replaced by the default, letter alone, that
    // the test began with.
    expect(again.flashingModes.items).toEqual([]);
  });
});

describe('play button rule', () => {
  // The empty string and null differ: with '' the button shows, with null it doesn't. Pressing
  // play on a page with nothing to read can therefore still answer with a message.
  it.each([
    [ReadingMode.speed, false, 'text', true],
    [ReadingMode.speed, false, '', true],
    [ReadingMode.speed, false, null, false],
    [ReadingMode.speed, true, 'text', false],
    [ReadingMode.defaultMode, false, 'text', false],
    [ReadingMode.comfort, false, 'text', false],
  ] as const)('mode %s, word panel open %s, text %j: shown %s', (mode, panel, text, shown) => {
    expect(showsPlayButton(mode, panel, text)).toBe(shown);
  });
});

describe('speed-reading keys', () => {
  // Defaults describe a session in which space starts a run; a case overrides just the fields it
  // is about. New Rx objects are made on each call, so cases share no state.
  const state = (over: Partial<{ flashing: boolean; mode: ReadingMode; text: string | null; page: BookPlayerPage; loaded: boolean }> = {}) => {
    const s = { flashing: false, mode: ReadingMode.speed, text: 'words' as string | null, page: BookPlayerPage.book, loaded: true, ...over };
    const session: SpeedReadingKeysSession = {
      isFlashing: new Rx(s.flashing),
      readingMode: new Rx(s.mode),
      wordInfoHeight: new Rx(0),
      rendererLoaded: new Rx(s.loaded),
      playerPage: new Rx(s.page),
      textToRead: s.text,
      onPlayPausePressed: () => {},
      stopSpeedReading: () => {},
    };
    return session;
  };
  const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({ key, handled: false, modified: false, onControl: false, ...over });

  // The first row is the plain start. The rows expecting null take one condition away or add one
  // that blocks it. A press marked as handled is ignored even while flashing, so one space cannot
  // act twice.
  it.each([
    ['space in speed mode with a text', press(' '), state(), 'start'],
    ['space while flashing', press(' '), state({ flashing: true }), 'stop'],
    ['Escape while flashing', press('Escape'), state({ flashing: true }), 'stop'],
    ['Escape while not flashing (back as usual)', press('Escape'), state(), null],
    ['space without a text to read', press(' '), state({ text: null }), null],
    ['space in default mode', press(' '), state({ mode: ReadingMode.defaultMode }), null],
    ['space over the chapters panel', press(' '), state({ page: BookPlayerPage.chapters }), null],
    ['space before the pages have loaded', press(' '), state({ loaded: false }), null],
    ['space on a button', press(' ', { onControl: true }), state(), null],
    ['space already used by the flashing view', press(' ', { handled: true }), state({ flashing: true }), null],
    ['ctrl+space', press(' ', { modified: true }), state(), null],
    ['another key', press('Enter'), state(), null],
  ])('%s', (_, p, s, action) => {
    expect(speedReadingKeyAction(p, s)).toBe(action);
  });
});

describe('FlashingModeWidget', () => {
  beforeAll(async () => {
    await standInPlatform();
  });
  // The folders go once, after the last test of the group, since beforeAll made the platform once
  // for all of them.
  afterAll(removeStandInFolders);
  const draw = (mode: FlashingMode, selected: boolean) =>
    renderToStaticMarkup(createElement(FlashingModeWidget, { mode, selected, onTap: () => {} }));

  it('frames the tile of an active aid and says so', () => {
    // The pattern spans the class and aria-pressed together, so the frame a user sees and the
    // state a screen reader announces cannot drift apart.
    expect(draw(FlashingMode.letter, true)).toMatch(/class="flashing-mode-widget selected" aria-pressed="true"/);
    expect(draw(FlashingMode.letter, false)).toMatch(/class="flashing-mode-widget" aria-pressed="false"/);
  });

  it('writes Letter with its t accented, and Guides between its two arrows', () => {
    // The accented letter sits in its own span, so the label is checked in three pieces and never
    // appears as one plain word.
    expect(draw(FlashingMode.letter, false)).toContain('Le<span class="flashing-mode-widget-accent">t</span>ter');
    const guides = draw(FlashingMode.guides, false);
    expect(guides.indexOf('arrow_down_icon')).toBeLessThan(guides.indexOf('Guides'));
    expect(guides.indexOf('Guides')).toBeLessThan(guides.indexOf('arrow_up_icon'));
  });
});
