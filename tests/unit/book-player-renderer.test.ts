/*
 * Exercises the ring of seven renderers behind the book reader: which place a renderer gets, in
 * what order, and what is saved, announced or refused. openRing builds a ring whose pages queue
 * their replies and whose clock runs frames on request, so a test can stop between a request and
 * its answer. The usual path is a call on the ring or animator, clock.runUntilIdle() for the
 * animation, drain() for the replies, then the checks. Slot 3 is the visible place, with three
 * places on either side. Turns move a renderer between slots while its index stays, so pages are
 * looked up by index and neighbours by slot.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import { registry } from '../../src/app/kit/registry';
import { RxList } from '../../src/app/kit/rx';
import { SavedNoteRangeData } from '../../src/app/data/models/saved-note-range-data';
import {
  BookPlayerRendererController,
  normalisePath,
} from '../../src/app/modules/book-player-renderer/controllers/book-player-renderer-controller';
import {
  EpubInnerAnchor,
  EpubInnerNode,
  EpubInnerPage,
  EpubInnerTextNode,
  EpubLocation,
} from '../../src/app/data/models/epub-location';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import type { StartedRendererPage, WarmRendererPage } from '../../src/app/modules/epub-renderer/services/renderer-page-warm-up';
import { openRing, removeStandInFolders, spinePath, standInPlatform, type OpenRing, type TestNote } from './book-player-renderer-stand-ins';

/**
 * Replaced with a new array before each test. The sink reads this variable at every log call, so
 * it follows the replacement and a test sees only lines logged since its own setup.
 */
let logLines: string[] = [];
/**
 * The sink that was in place before this suite, as returned by setLogSink; afterAll puts it back.
 */
let restoreLog: ReturnType<typeof setLogSink>;
/**
 * The platform of the running test. Tests reach through it to fire a shake, to read which
 * addresses the launcher was given, or to make the launcher report failure.
 */
let device: NodePlatform;
beforeAll(() => {
  restoreLog = setLogSink((l) => logLines.push(l));
});
afterAll(() => {
  setLogSink(restoreLog);
});
// standInPlatform also installs the platform globally, so this has to finish before a test opens
// its ring. A new platform per test means launcher.opened starts empty, which the link tests rely
// on.
beforeEach(async () => {
  logLines = [];
  device = await standInPlatform();
});
afterEach(removeStandInFolders);

/**
 * A place given as file and inner page. Saved positions have another form: the page reports node
 * 100 × file + inner page, so a ring opened at(1, 8) saves EpubInnerNode(108, 0).
 */
const at = (page: number, inner: number) => new EpubLocation(page, new EpubInnerPage(inner));
const range = new SavedNoteRangeData(3, 0, 3, 5);
/**
 * Empty text with no ranges is how these tests report a tap; selectedRanges below accompanies a
 * report that does carry text.
 */
const tapRanges: unknown[] = [];
const selectedRanges = [range.toJson()];

describe('starting and settling the ring', () => {
  // The anchor's inner page is unknown to the ring until the visible page answers, so the
  // neighbours' places can't be worked out earlier. Here 'x' lies on inner page 8 of file 1, which
  // gives slots 0 to 6 the inner pages 5 to 11.
  it('loads and lays out the visible page alone, then loads the others and sends each its place', () => {
    const r = openRing([3, 20, 20, 4], new EpubLocation(1, new EpubInnerAnchor('x')), { anchors: { '1#x': 8 }, undrained: true });
    // One entry per renderer index. Only the visible page has been loaded, so its "load" reply is
    // the single one waiting.
    expect(r.pages.map((p) => p.waiting)).toEqual([0, 0, 0, 1, 0, 0, 0]);
    const visible = r.pages[3]!;
    visible.step();
    expect(r.ring.isLoaded.value).toBe(true);
    expect(visible.pageCalls()).toEqual([expect.objectContaining({ name: 'pageAnchor', args: [1, spinePath(1), 'x', false, [], true] })]);
    // Its place laid out, the others load; each gets its place behind its style.
    while (visible.step());
    expect(r.pages.map((p) => p.waiting)).toEqual([1, 1, 1, 0, 1, 1, 1]);
    r.drain();
    // The order matters: the style has to reach a page before its place, or the place would be
    // laid out under the wrong style.
    for (const p of r.pages.filter((x) => x !== visible)) expect(p.names().slice(0, 2)).toEqual(['style', 'page']);
    expect(r.ring.renderers.items.map((x) => [x.index, x.location?.page, x.location?.innerNav.page])).toEqual([
      [0, 1, 5],
      [1, 1, 6],
      [2, 1, 7],
      [3, 1, 8],
      [4, 1, 9],
      [5, 1, 10],
      [6, 1, 11],
    ]);
    expect(logLines).toContain('epub: Current location: 1, 8');
  });

  // Passing startHidden replaces the helper's default, which starts the hidden renderers at once.
  // The test keeps the start function instead and calls it by hand, so the state between "visible
  // page ready" and "others started" can be looked at.
  it('gives the hidden renderers no web view until the visible page is ready and the ring starts them', () => {
    const starts: Array<() => void> = [];
    const r = openRing([3, 20, 20, 4], at(1, 8), { startHidden: (start) => starts.push(start), undrained: true });
    const started = () => r.ring.renderers.items.filter((x) => x.started.value).map((x) => x.index);
    expect(started()).toEqual([3]);
    r.drain();
    // Laid out and shown: the others wait for the start the ring was handed.
    expect(r.ring.currentController!.isReady.value).toBe(true);
    expect(starts).toHaveLength(1);
    expect(started()).toEqual([3]);
    expect(r.pages.filter((p) => p.index !== 3).map((p) => p.calls.length)).toEqual([0, 0, 0, 0, 0, 0]);
    starts[0]!();
    r.drain();
    expect(started()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(r.ring.renderers.items.map((x) => x.location?.innerNav.page)).toEqual([5, 6, 7, 8, 9, 10, 11]);
    // Exactly one save, although seven pages reported a position: the neighbours' reports don't
    // count as the reader's place.
    expect(r.saved).toEqual([new EpubLocation(1, new EpubInnerNode(108, 0))]);
  });

  it('hands the renderer page started ahead to the visible renderer alone, once', () => {
    const serverOrigin = 'http://localhost:4321';
    const page = { frame: {}, webView: {} } as unknown as StartedRendererPage;
    const askedBy: string[] = [];
    // Yields the page on the first request and null afterwards, and records the origin of each
    // request. askedBy having a single entry therefore shows that the hidden renderers did not
    // even ask.
    const startedPage = {
      take: (origin: string) => (askedBy.push(origin), askedBy.length === 1 ? page : null),
    } as unknown as WarmRendererPage;
    const r = openRing([3, 20, 20, 4], at(1, 8), { serverOrigin, startedPage });
    expect(askedBy).toEqual([serverOrigin]);
    const visible = r.ring.renderers.items.find((x) => x.index === 3)!;
    expect(r.ring.renderers.items.filter((x) => x.startedFrame !== null)).toEqual([visible]);
    // Taking the web view hands it over: the first call returns it and the second returns null, so
    // one view can't end up with two owners.
    expect(visible.takeStartedWebView()).toBe(page.webView);
    expect(visible.takeStartedWebView()).toBeNull();
  });

  it('saves the visible page’s reported position once every renderer is ready', () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    expect(r.saved).toEqual([new EpubLocation(1, new EpubInnerNode(108, 0))]);
    // Released at speed 0, so the distance dragged alone decides the turn. A negative dx goes
    // forward, from inner page 8 to 9, hence node 109.
    r.drag(-300, 0);
    expect(r.saved.at(-1)).toEqual(new EpubLocation(1, new EpubInnerNode(109, 0)));
  });

  it.each([
    ['another file', at(2, 3), 203],
    ['the same file', at(1, 15), 115],
    ['the next page', at(1, 9), 109],
    ['the page before', at(1, 7), 107],
  ])('saves the position reported after a set-location to %s, not the one before it', (_what, location, node) => {
    // The request names an inner page, but the expected save is a node, so it can only come from
    // the report the page sends after laying the place out. For at(2, 3) that is 100 × 2 + 3 =
    // 203.
    const r = openRing([3, 20, 20, 4], at(1, 8));
    r.ring.setLocation(location);
    r.drain();
    expect(r.saved.at(-1)).toEqual(new EpubLocation(location.page, new EpubInnerNode(node, 0)));
  });

  // Saving can't simply wait for seven ready renderers here. From (0, 1) the slots reach back to
  // (0, -2), and a place before the book gets no answer, so those renderers must not hold the save
  // up.
  it('still saves near the start of the book, where renderers wait before the first page', () => {
    const r = openRing([3, 20, 4], at(0, 1));
    // Slots 0 and 1 are asked for (0, -2) and (0, -1): they never become ready.
    expect(r.ring.renderers.items.filter((x) => !x.isReady.value).map((x) => x.index)).toEqual([0, 1]);
    expect(r.saved).toEqual([new EpubLocation(0, new EpubInnerNode(1, 0))]);
    r.drag(-300, 0);
    expect(r.saved.at(-1)).toEqual(new EpubLocation(0, new EpubInnerNode(2, 0)));
    // Back to the first page: the only new request is a place before the book, which never answers.
    r.drag(300, 0);
    const saves = r.saved.length;
    const calls = r.mark();
    r.drag(300, 0);
    expect(calls().size).toBe(0);
    // The turn to (0, 0) sends no page request and so brings no new ready report, yet it still has
    // to add one save. It relies on what the renderer now in the middle reported earlier.
    expect(r.saved.length).toBe(saves + 1);
    expect(r.saved.at(-1)).toEqual(new EpubLocation(0, new EpubInnerNode(0, 0)));
  });

  it('lays out exactly one new page per one-page turn, inside a file and across files', () => {
    // The turns run through inner pages 16, 17, 16, 17, 18 and 19 of file 1 and end at (2, 0),
    // because file 1 has 20 inner pages. The step back in the middle checks that the direction can
    // change between turns.
    const r = openRing([3, 20, 20, 4], at(1, 15));
    for (const dx of [-300, -300, 300, -300, -300, -300, -300]) {
      const calls = r.mark();
      const layouts = r.layoutMark();
      // Read before the drag, since the turn moves this renderer. Going forward, the one in slot 0
      // is three pages behind and becomes the one three pages ahead; going back, slot 6 is reused
      // the same way.
      const farEnd = r.ring.renderers.at(dx < 0 ? 0 : 6)!.index;
      r.drag(dx, 0);
      expect(r.layoutsSince(layouts)).toBe(1);
      // One request, to the renderer that went round to the far end.
      const sent = calls();
      expect([...sent.keys()]).toEqual([farEnd]);
      expect(sent.get(farEnd)!.map((c) => c.name)).toEqual(['page']);
    }
    expect(r.ring.currentController!.location).toEqual(at(2, 0));
  });

  // The place is the one already shown, so without the forced flag nothing would be sent. With it
  // the flag, fourth among the arguments of "page", has to reach the neighbours too, giving seven
  // layouts.
  it('sends every neighbour again when the settle is forced', () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    const layouts = r.layoutMark();
    r.ring.setLocation(at(1, 8), { forced: true });
    r.drain();
    expect(r.layoutsSince(layouts)).toBe(7);
    expect(r.pages.every((p) => p.pageCalls().at(-1)!.args[3] === true)).toBe(true);
  });

  // innerPageCounts maps a file to its number of inner pages and lets the ring carry a place over
  // a file boundary itself. Turning from (1, 18) to (1, 19) puts the far end at (1, 22), which
  // with a count of 20 becomes (2, 2). Counts measured under an old style would carry to the wrong
  // page, so a style change has to drop them.
  it('empties the count table on a style change, so the next settle sends an unresolved inner page', () => {
    const counted = openRing([3, 20, 20, 4], at(1, 18));
    expect(counted.ring.innerPageCounts.get(1)).toBe(20);
    let calls = counted.mark();
    counted.drag(-300, 0);
    // With the counts, only the far end is sent, carried into the next file.
    const resolved = [...calls().values()].flat();
    expect(resolved.map((c) => [c.args[0], c.args[2]])).toEqual([[2, 2]]);

    const styled = openRing([3, 20, 20, 4], at(1, 18));
    const next = defaultEpubStyleProperties();
    next.fontSize = 20;
    styled.style.value = next;
    expect(styled.ring.innerPageCounts.size).toBe(0);
    calls = styled.mark();
    styled.drag(-300, 0);
    // Sorting by seq, which runs across the pages, finds the request that was sent first. Grouping
    // by page alone would lose that order.
    const unresolved = [...calls().values()].flat().sort((a, b) => a.seq - b.seq)[0]!;
    // Without them the next page, (1, 20), goes to the renderer page as it is.
    expect([unresolved.args[0], unresolved.args[2]]).toEqual([1, 20]);
    // The renderer page resolved it: the ring still ends where it should.
    expect(styled.ring.currentController!.location).toEqual(at(1, 19));
    // Counts come back as the pages report under the new style.
    expect(styled.ring.innerPageCounts.get(2)).toBe(20);
  });

  // A ready report carries file, inner page, inner page count and, last, an empty list here. The
  // visible page moving from 8 to 11 makes the places around it stale, so the ring has to send
  // them again without any request from the reader.
  it('settles anew when the visible page lays itself out again at another inner page', async () => {
    const r = openRing([3, 20, 20, 4], at(1, 8));
    const calls = r.mark();
    // As after a new style or window size: same place in the text, another screen page.
    const visible = r.pages[r.ring.currentController!.index]!;
    await visible.call('ready', 1, 11, 24, []);
    const sent = [...calls().values()].flat().sort((a, b) => a.seq - b.seq);
    // Nearest places first, and at equal distance the one ahead before the one behind: 11 + 1, 11
    // - 1, 11 + 2, 11 - 2, 11 + 3, 11 - 3.
    expect(sent.map((c) => c.args[2])).toEqual([12, 10, 13, 9, 14, 8]);
    r.drain();
    expect(r.ring.renderers.items.map((x) => x.location?.innerNav.page)).toEqual([8, 9, 10, 11, 12, 13, 14]);
    // Reports of the same place change nothing.
    const again = r.mark();
    await visible.call('ready', 1, 11, 24, []);
    expect(again().size).toBe(0);
  });

  describe('the visible page gets its place first, the six others after it has reported ready', () => {
    // Each entry is a way to ask for a place, run against a ring opened at (1, 8). For opening,
    // the pages' first replies are left undelivered and the request itself delivers them; only the
    // visible page has one at that point.
    const visibleFirst: Array<[string, (r: OpenRing) => void]> = [
      ['opening', (r) => r.pages.forEach((p) => p.step())],
      ['a chapter', (r) => r.ring.setLocation(at(2, 0))],
      ['a note', (r) => r.ring.setLocation(new EpubLocation(2, new EpubInnerNode(40, 3)))],
      ['a search hit', (r) => r.ring.setLocation(new EpubLocation(2, new EpubInnerTextNode(7, 2)))],
      ['a link', (r) => r.ring.setLocation(new EpubLocation(spinePath(2), new EpubInnerAnchor('x')))],
      ['a style change', (r) => r.style.refresh()],
      ['turning the screen', (r) => r.ring.setLocation(r.ring.currentController!.consistentLocation.value, { forced: true, selectWord: true })],
    ];
    it.each(visibleFirst)('on %s', (what, request) => {
      const opening = what === 'opening';
      // answersStyle makes a page lay its shown place out again on a style that is no preview.
      // Without it the style change would bring no ready report, and the ring would have nothing
      // to continue from.
      const r = openRing([3, 20, 20, 4], at(1, 8), { answersStyle: true, undrained: opening });
      const visible = r.pages[r.ring.currentController!.index]!;
      const from = r.pages.map((p) => p.calls.length);
      // On opening every page gets the style as it loads, before any place: that lays out nothing.
      const counts = (name: string) => name.startsWith('page') || (name === 'style' && !opening);
      // Gives the page index once per request that can cause a layout, counted from the marks
      // taken above. The checks turn it into a set, since they ask which pages were reached and
      // not how often.
      const sentSince = () => r.pages.flatMap((p, i) => p.calls.slice(from[i]).filter((c) => counts(c.name)).map(() => p.index));
      request(r);
      expect(new Set(sentSince())).toEqual(new Set([visible.index]));
      // Nothing reaches the others until the visible page has answered.
      r.pages.filter((p) => p !== visible).forEach((p) => p.step());
      expect(new Set(sentSince())).toEqual(new Set([visible.index]));
      // Empties the visible page's queue on its own. Its ready report is what lets the ring send
      // the other six their places, and drain() then delivers their answers.
      while (visible.step());
      r.drain();
      expect(new Set(sentSince()).size).toBe(7);
      expect(r.ring.renderers.items.every((x) => x.isReady.value)).toBe(true);
    });
  });

  // place, layout → can go back, can go forward
  const bounds: Array<[string, [number, number], boolean, boolean]> = [
    ['the first page', [0, 0], false, true],
    ['the second inner page of the first file', [0, 1], true, true],
    ['the first inner page of a later file', [1, 0], true, true],
    ['the last inner page of a file that is not the last', [1, 19], true, true],
    ['the last inner page of the last file', [2, 3], true, false],
    ['one page before the end', [2, 2], true, true],
  ];
  it.each(bounds)('sets the bounds on %s', (_what, [p, i], back, forward) => {
    // Going back is barred only at inner page 0 of file 0 and going forward only at the last inner
    // page of the last file, here (2, 3) since file 2 has 4. A file boundary in between is no
    // bound.
    const r = openRing([3, 20, 4], at(p, i));
    expect([r.animator.canGoBack, r.animator.canGoForward]).toEqual([back, forward]);
  });
});

describe('a long file: only the visible page and its two neighbours are laid out', () => {
  // Spine file 1 and 2 are long by their word counts; 0 and 3 are short.
  const words = [200, 80_000, 60_000, 300];
  // Inner pages per file, in the same order as the word counts. Forty pages leave room for several
  // turns inside file 1 without meeting a boundary.
  const layout = [3, 40, 40, 4];
  /** For each slot from -3 to +3: the place, and whether it only keeps it (no layout). */
  const bySlot = (r: OpenRing) => r.ring.renderers.items.map((x) => [x.location?.page, x.location?.innerNav.page, x.parked]);

  // A parked renderer holds its place but has no page laid out. At (1, 10) the places two and
  // three pages away are parked, so three of seven pages are laid out, and a save must not wait
  // for the parked ones to become ready.
  it('keeps the far places without laying them out, still saves, and lays out one page per turn', () => {
    const r = openRing(layout, at(1, 10), { wordsPerSpineItem: words });
    expect(bySlot(r)).toEqual([
      [1, 7, true],
      [1, 8, true],
      [1, 9, false],
      [1, 10, false],
      [1, 11, false],
      [1, 12, true],
      [1, 13, true],
    ]);
    const farOnes = [0, 1, 5, 6].map((slot) => r.pages[r.ring.renderers.at(slot)!.index]!);
    for (const p of farOnes) expect(p.pageCalls()).toEqual([]);
    expect(r.saved).toEqual([new EpubLocation(1, new EpubInnerNode(110, 0))]);

    // The second number is the inner page visible after the turn, starting from 10. The run
    // changes direction at 12, so renderers that were just parked are brought back as well.
    for (const [dx, visible] of [[-300, 11], [-300, 12], [300, 11], [300, 10], [300, 9]] as const) {
      // On a forward turn slot 5 moves from two pages ahead to one and needs its layout, while
      // slot 2 drops from one behind to two and gives its layout up. A back turn mirrors this with
      // slots 1 and 4.
      const forward = dx < 0;
      // The renderer that becomes the new neighbour, and the one that falls two pages away.
      const comes = r.ring.renderers.at(forward ? 5 : 1)!.index;
      const goes = r.ring.renderers.at(forward ? 2 : 4)!.index;
      const from = r.pages.map((p) => p.calls.length);
      const layouts = r.layoutMark();
      r.drag(dx, 0);
      expect(r.ring.currentController!.location).toEqual(at(1, visible));
      expect(r.layoutsSince(layouts)).toBe(1);
      // A drag also sends clearSelection and cancelTouch, which have nothing to do with layout, so
      // they are filtered out before the calls are compared.
      const sent = new Map(r.pages.map((p, i) => [i, p.names(from[i]).filter((n) => n !== 'clearSelection' && n !== 'cancelTouch')]));
      expect(sent.get(comes)).toEqual(['page']);
      expect(r.pages[comes]!.pageCalls().at(-1)!.args.slice(0, 3)).toEqual([1, spinePath(1), visible + (forward ? 1 : -1)]);
      expect(sent.get(goes)).toEqual(['unload']);
      // The renderer that goes round to the far end is among these. It moves from one parked slot
      // to another, so its place changes without a call to its page.
      for (const [i, names] of sent) if (i !== comes && i !== goes) expect(names).toEqual([]);
      expect(bySlot(r).map(([, , parked]) => parked)).toEqual([true, true, false, false, false, true, true]);
      expect(r.saved.at(-1)).toEqual(new EpubLocation(1, new EpubInnerNode(100 + visible, 0)));
    }
  });

  it('leaves a renderer parked whose page reports a place it was sent before it fell far away', () => {
    const r = openRing(layout, at(1, 10), { wordsPerSpineItem: words });
    // Unlike the helper's drag(), this leaves the pages' replies in their queues, which is what
    // lets a second turn start before the first one has been answered.
    const turn = (dx: number) => {
      r.animator.onHorizonalDragStart({ x: 200, y: 400 });
      r.animator.onHorizontalDragUpdate({ dx, dy: 0 });
      r.animator.onHorizontalDragEnd({ vx: 0, vy: 0 });
      r.clock.runUntilIdle();
    };
    turn(-300);
    // The renderer that has just become the next page. It was sent (1, 12), and its ready report
    // is still waiting.
    const late = r.ring.renderers.at(4)!;
    expect(r.pages[late.index]!.waiting).toBeGreaterThan(0);
    // Back before its page has answered: it is two pages after the visible one now.
    turn(300);
    r.drain();
    expect(r.ring.renderers.at(5)).toBe(late);
    expect(r.pages[late.index]!.names().filter((n) => n === 'page' || n === 'unload')).toEqual(['page', 'unload']);
    // Its ready report was delivered after the unload. Taking that report at face value would mark
    // a renderer as ready although its page shows nothing, so a parked renderer has to ignore it.
    expect([late.parked, late.isReady.value, late.location]).toEqual([true, false, at(1, 12)]);
    expect(r.saved.at(-1)).toEqual(new EpubLocation(1, new EpubInnerNode(110, 0)));
  });

  it.each([
    // At the end of a long file the far pages after it lie in a short one: those are laid out.
    ['the far pages after it in a short file', at(2, 38), [true, true, false, false, false, false, false]],
    // Before the first page of a long file, where the counts do not reach yet: judged by the file before it.
    ['the far pages before it in a short file', at(1, 1), [false, false, false, false, false, true, true]],
    ['the far pages of a short file after a long one', at(3, 1), [true, true, false, false, false, false, false]],
  ])('lays out %s', (_what, initial, parked) => {
    // Parking depends on the file the far place falls in, not on the visible one. From (2, 38) the
    // slots are (2, 35) to (2, 39), then (3, 0) and (3, 1): the first two are far and in a long
    // file, the last two are far but in a short one.
    const r = openRing(layout, initial, { wordsPerSpineItem: words });
    expect(bySlot(r).map(([, , p]) => p)).toEqual(parked);
    expect(r.saved.length).toBe(1);
  });

  it('lays out every renderer of a book whose files are all short, or without word counts', () => {
    // 49,999 words still count as short, while the 60,000 of the other tests count as long.
    // Without word counts nothing is parked, so a missing list means that every renderer lays its
    // page out.
    for (const wordsPerSpineItem of [[200, 49_999, 49_999, 300], undefined]) {
      const r = openRing(layout, at(1, 10), { wordsPerSpineItem });
      expect(r.pages.every((p) => p.layouts === 1 && !p.names().includes('unload'))).toBe(true);
    }
  });

  it('lays out only the three near pages again for a forced place and for a new style', () => {
    // The pages answer a style change by laying out what they show. A parked page shows nothing
    // and so adds no layout, which keeps the count at three for the new style as well.
    const r = openRing(layout, at(1, 10), { wordsPerSpineItem: words, answersStyle: true });
    let layouts = r.layoutMark();
    r.ring.setLocation(at(1, 10), { forced: true });
    r.drain();
    expect(r.layoutsSince(layouts)).toBe(3);
    layouts = r.layoutMark();
    const next = defaultEpubStyleProperties();
    next.fontSize = 20;
    r.style.value = next;
    r.drain();
    expect(r.layoutsSince(layouts)).toBe(3);
    expect(r.ring.renderers.items.map((x) => x.parked)).toEqual([true, true, false, false, false, true, true]);
    const saves = r.saved.length;
    // A plain jump after the forced place and the new style shows that the ring still settles and
    // saves with its four far renderers parked.
    r.ring.setLocation(at(1, 20));
    r.drain();
    expect(r.saved.length).toBeGreaterThan(saves);
    expect(r.saved.at(-1)).toEqual(new EpubLocation(1, new EpubInnerNode(120, 0)));
  });
});

describe('locations requested by the reader', () => {
  it('finds a text page among the spine files by its normalised path', () => {
    // Empty and "." segments are dropped, ".." removes the segment before it, and slashes at
    // either end go. So "./text//../text/ch2.xhtml" keeps one "text" followed by the file name.
    expect(normalisePath('./text//../text/ch2.xhtml')).toBe('text/ch2.xhtml');
    expect(normalisePath('/a/./b/')).toBe('a/b');
    const r = openRing([3, 20, 4, 5], at(0, 0));
    r.ring.setLocation(new EpubLocation('text/./x/../ch2.xhtml', new EpubInnerAnchor('c2')));
    r.drain();
    expect(r.ring.currentController!.location?.page).toBe(2);
    expect(() => r.ring.setLocation(new EpubLocation('text/nowhere.xhtml', new EpubInnerAnchor('')))).toThrow(
      'Page file not found in spine.',
    );
    // Nothing moved and drags are still allowed.
    expect(r.ring.pendingLocation).toBe(false);
  });

  it('counts pages as the spine files, leaving out spine entries that are no text', () => {
    // The spine holds ch0, an image and ch1, so file 1 is the third spine entry. Counting the
    // image would give three pages, send the wrong path for page 1 and allow a turn past (1, 3),
    // the true end.
    const r = openRing([3, 4], at(1, 3), { bookOptions: { extraSpine: true } });
    expect(r.ring.maxPages).toBe(2);
    expect(r.pages[3]!.pageCalls()[0]!.args[1]).toBe(spinePath(1));
    expect(r.animator.canGoForward).toBe(false);
  });

  it('refuses a non-page place in a file the book does not have before anything is sent', () => {
    const r = openRing([3, 4], at(0, 0));
    const calls = r.mark();
    // The error is thrown by setLocation itself, before any state changes. If the ring were marked
    // pending first, no ready report would come to end that and drags would stay refused.
    expect(() => r.ring.setLocation(new EpubLocation(5, new EpubInnerNode(1, 0)))).toThrow('Page file not found in spine.');
    expect(calls().size).toBe(0);
    expect(r.ring.currentController!.isReady.value).toBe(true);
    expect(r.ring.pendingLocation).toBe(false);
  });

  it('refuses drags while a requested place is pending, and allows them once the visible page is ready', () => {
    const r = openRing([3, 20, 4], at(1, 5));
    // Between this call and the visible page's ready report the ring is pending. A drag started
    // now would move away from a place that is not laid out yet, so the animator ignores it.
    r.ring.setLocation(new EpubLocation(1, new EpubInnerNode(40, 2)));
    expect(r.ring.pendingLocation).toBe(true);
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    expect(r.animator.isDragging).toBe(false);
    r.drain();
    expect(r.ring.pendingLocation).toBe(false);
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    expect(r.animator.isDragging).toBe(true);
  });

  // Page keys pressed before the place they start from is laid out: forward presses less back ones.
  it.each([
    ['one forward key as the book opens', null, [1], at(1, 6)],
    ['two forward and one back key as the book opens', null, [1, 1, -1], at(1, 6)],
    ['one back key as the book opens', null, [-1], at(1, 4)],
    ['two forward keys while a chapter is laid out', at(0, 0), [1, 1], at(0, 2)],
    ['a forward and a back key while a chapter is laid out', at(0, 0), [1, -1], at(0, 0)],
  ])('turns once the place is settled: %s', (_what, request, keys, reached) => {
    // Without a request the keys are pressed while the ring is still opening, so the first replies
    // are held back. With one, the ring has settled at (1, 5) and the keys fall into the wait for
    // the new place.
    const r = openRing([3, 20, 4], at(1, 5), { undrained: request === null });
    if (request) r.ring.setLocation(request);
    for (const k of keys) r.animator.turnPage(k as 1 | -1);
    // The keys are only counted for now: no frame is requested. The net turn starts during the
    // first drain, so frames have to run after it, and a second drain delivers what the turn asked
    // for.
    expect(r.clock.pending).toBe(0);
    r.drain();
    r.clock.runUntilIdle();
    r.drain();
    expect(r.ring.currentController!.location).toEqual(reached);
    expect(r.saved.at(-1)).toEqual(new EpubLocation(reached.page, new EpubInnerNode(reached.page * 100 + reached.innerNav.page, 0)));
  });

  it('drops a page key pressed during a selection gesture', () => {
    const r = openRing([3, 20, 4], at(1, 5));
    // No selection report follows, so the gesture stays open. The key has to be dropped rather
    // than kept for later, otherwise the page would turn under the reader's finished selection.
    void r.pages[r.ring.currentController!.index]!.call('selectionStarted');
    r.animator.turnPage(1);
    r.clock.runUntilIdle();
    r.drain();
    expect(r.ring.currentController!.location).toEqual(at(1, 5));
  });

  it('lays a place asked for during a page turn out on the page the turn goes to, and shows it', () => {
    const r = openRing([3, 20, 4], at(1, 5));
    r.animator.turnPage(1);
    expect(r.animator.isAnimating).toBe(true);
    // The turn is already on its way to another renderer. Sending the place to the one that is
    // leaving would lay it out on a page about to go out of view, so it goes to the one arriving.
    r.ring.setLocation(new EpubLocation(2, new EpubInnerNode(7, 0)));
    r.drain();
    r.clock.runUntilIdle();
    r.drain();
    expect(r.ring.currentController!.location?.page).toBe(2);
    expect(r.pages[r.ring.currentController!.index]!.pageCalls().at(-1)!.args.slice(0, 3)).toEqual([2, spinePath(2), 7]);
  });

  // The finger holds a page part of the way over when a place is set (a rotation, a chapter by
  // key, a slider's end): the drag is given up, the place is shown with the pages lined up, and
  // the rest of that gesture turns nothing.
  it.each([
    ['a third of a page', -130],
    ['two thirds of a page', -260],
    ['two thirds of a page back', 260],
  ])('lays a place asked for during a drag held %s out on the visible page, and the gesture ends there', (_what, dx) => {
    const r = openRing([3, 20, 4], at(1, 5));
    // Kept to show that no renderer changed slots, even where the drag had passed the middle of
    // the page and a release would have turned it.
    const slots = r.slots();
    r.animator.onHorizonalDragStart({ x: 200, y: 400 });
    r.animator.onHorizontalDragUpdate({ dx, dy: 0 });
    r.ring.setLocation(new EpubLocation(2, new EpubInnerNode(7, 0)));
    expect(r.animator.isDragging).toBe(false);
    r.drain();
    // The same finger goes on moving and lets go with a fling. As the drag was given up, both
    // calls have to be ignored until a new drag start.
    r.animator.onHorizontalDragUpdate({ dx: -40, dy: 0 });
    r.animator.onHorizontalDragEnd({ vx: -900, vy: 0 });
    r.clock.runUntilIdle();
    r.drain();
    expect(r.slots()).toEqual(slots);
    // A whole number means that a page is lined up with the screen; a fraction would leave two
    // pages partly in view.
    expect(Number.isInteger(r.animator.offset.value)).toBe(true);
    expect(r.ring.currentController!.location?.page).toBe(2);
    expect(r.pages[r.ring.currentController!.index]!.pageCalls().at(-1)!.args.slice(0, 3)).toEqual([2, spinePath(2), 7]);
    // The stand-in page reports the start of its inner page 0 there: no turn followed.
    expect(r.saved.at(-1)).toEqual(new EpubLocation(2, new EpubInnerNode(200, 0)));
  });

  // Nothing is sent for an unforced place that is already shown, so no ready report follows.
  // Waiting for one would keep the ring pending and refuse drags from then on, which the turn at
  // the end rules out.
  it('does not stay pending when asked for the place it already shows', () => {
    const r = openRing([3, 20, 4], at(1, 5));
    const calls = r.mark();
    r.ring.setLocation(at(1, 5));
    expect(calls().size).toBe(0);
    expect(r.ring.pendingLocation).toBe(false);
    r.drag(-300, 0);
    expect(r.ring.currentController!.location).toEqual(at(1, 6));
  });
});

describe('selection', () => {
  // A second tap at the same spot gives an equal report but is a new event for the reader, so
  // subscribers must hear it again. Two taps and one word make three; the report from slot 4, the
  // next page, adds none.
  it('announces every report of the visible page, even the same one twice, and ignores the others', () => {
    const r = openRing([3, 20, 4], at(1, 5));
    let announced = 0;
    r.ring.selection.subscribe(() => announced++);
    const visible = r.pages[r.ring.currentController!.index]!;
    void visible.reportSelection('', tapRanges);
    void visible.reportSelection('', tapRanges);
    expect(announced).toBe(2);
    void visible.reportSelection('word', selectedRanges, [10, 20, 30, 15]);
    expect(r.ring.selection.value?.text).toBe('word');
    void r.pages[r.ring.renderers.at(4)!.index]!.reportSelection('other', selectedRanges, [1, 1, 1, 1]);
    expect(announced).toBe(3);
    expect(r.ring.selection.value?.text).toBe('word');
  });

  // The subscription is made before the drag starts, so the zero also covers the clearing of
  // selections at its start: with nothing selected, that changes nothing and stays silent.
  it('announces only changes while a drag is in progress', () => {
    const r = openRing([3, 20, 4], at(1, 5));
    let announced = 0;
    r.ring.selection.subscribe(() => announced++);
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    const visible = r.pages[r.ring.currentController!.index]!;
    void visible.reportSelection('', tapRanges);
    void visible.reportSelection('', tapRanges);
    expect(announced).toBe(0);
  });

  it('refuses drags from the start of a selection gesture until its report arrives', async () => {
    let started = 0;
    const r = openRing([3, 20, 4], at(1, 5), { onSelectionStarted: () => started++ });
    const visible = r.pages[r.ring.currentController!.index]!;
    await visible.call('selectionStarted');
    expect(started).toBe(1);
    expect(r.ring.isSelecting).toBe(true);
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    expect(r.animator.isDragging).toBe(false);
    // The report ends the gesture that selectionStarted began. Until it arrives the finger is
    // choosing text, and a drag would pull the page away under it.
    await visible.reportSelection('word', selectedRanges, [10, 20, 30, 15]);
    expect(r.ring.isSelecting).toBe(false);
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    expect(r.animator.isDragging).toBe(true);
  });

  // The touch is cancelled on the visible page before its selection is cleared, so that the touch
  // under way can't go on to select again. The other pages get clearSelection too, whether or not
  // they reported a selection.
  it('a drag cancels the visible page’s touch and clears every selection', async () => {
    const r = openRing([3, 20, 4], at(1, 5));
    const visible = r.pages[r.ring.currentController!.index]!;
    await visible.reportSelection('word', selectedRanges, [10, 20, 30, 15]);
    const from = r.pages.map((p) => p.calls.length);
    r.animator.onHorizonalDragStart({ x: 0, y: 0 });
    expect(visible.names(from[visible.index])).toEqual(['cancelTouch', 'clearSelection']);
    expect(r.pages.every((p, i) => p.names(from[i]).includes('clearSelection'))).toBe(true);
    expect(r.ring.selection.value).toBeNull();
  });
});

describe('links', () => {
  it('opens web addresses outside the app', async () => {
    const r = openRing([3, 20, 4], at(1, 5));
    const visible = r.pages[r.ring.currentController!.index]!;
    await visible.call('link', 'https://example.org/a?b=1');
    await visible.call('link', 'HTTP://example.org/');
    await visible.call('link', '//example.org/c');
    // The opened address is the normalised one: the scheme is in lower case, and an address
    // starting with "//" is given https.
    expect(device.launcher.opened).toEqual(['https://example.org/a?b=1', 'http://example.org/', 'https://example.org/c']);
  });

  it('refuses addresses whose scheme could run in the app, and reports a launcher that cannot open', async () => {
    const r = openRing([3, 20, 4], at(1, 5));
    const visible = r.pages[r.ring.currentController!.index]!;
    // A refused scheme fails the page's call, and the launcher is not reached. A launcher that
    // can't open an address is treated differently: the call succeeds and the failure is only
    // logged.
    await expect(visible.call('link', 'javascript://%0Aalert(1)')).rejects.toThrow('not opened');
    await expect(visible.call('link', 'file:///etc/passwd')).rejects.toThrow('not opened');
    expect(device.launcher.opened).toEqual([]);
    device.launcher.result = false;
    await visible.call('link', 'https://example.org/');
    // The page's call doesn't wait for the launcher's result, so one turn of the event loop is
    // given for the log line to be written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logLines).toContain('Could not open https://example.org/');
  });

  // target → page and anchor requested
  const internal: Array<[string, string, number, string]> = [
    ['a file path and an anchor', `${spinePath(2)}#sec`, 2, 'sec'],
    ['a file path without "#": the top of the file', spinePath(2), 2, ''],
    ['a path with dot segments', `text/../text/./ch2.xhtml#x`, 2, 'x'],
    ['an anchor alone: the same file', '#fn3', 1, 'fn3'],
  ];
  it.each(internal)('follows %s', async (_what, target, page, anchor) => {
    const r = openRing([3, 20, 4], at(1, 5));
    const visible = r.pages[r.ring.currentController!.index]!;
    const calls = r.mark();
    await visible.call('link', target);
    // The link goes to the visible page as an anchor request, with an empty anchor meaning the top
    // of the file. For "#fn3" the file is the one in view, page 1, because the ring was opened at
    // (1, 5).
    expect(calls().get(visible.index)?.[0]).toMatchObject({ name: 'pageAnchor', args: [page, spinePath(page), anchor, false, [], false] });
    expect(device.launcher.opened).toEqual([]);
  });

  it('fails on a link to a file that is not a spine file, and nothing moves', async () => {
    const r = openRing([3, 20, 4], at(1, 5));
    const visible = r.pages[r.ring.currentController!.index]!;
    const calls = r.mark();
    // Resolving the target fails before the ring takes the request on, so the page gets a rejected
    // call and the ring is neither pending nor moved.
    await expect(visible.call('link', 'images/plate.png#x')).rejects.toThrow('Page file not found in spine.');
    expect(calls().size).toBe(0);
    expect(r.ring.pendingLocation).toBe(false);
  });
});

describe('notes', () => {
  // Builds a note on the given page. The description is empty, which the page is told as
  // hasDescription: false, and the range is shared because these tests tell notes apart by id.
  const note = (id: string, page: number, color = 0): TestNote => ({ id, page, color, description: '', rangesData: [range] });

  it('hands each page its own notes and finds a tapped note by id', async () => {
    const pressed: TestNote[] = [];
    const savedNotes = new RxList<TestNote>([note('a', 1), note('b', 2), note('c', 1, 3)]);
    const r = openRing([3, 20, 4], at(1, 5), { savedNotes, onNotePressed: (n) => pressed.push(n) });
    const visible = r.pages[r.ring.currentController!.index]!;
    // The fifth argument of a page request is the list of notes for the requested file. Note b
    // lies on page 2 and must not be sent along with page 1.
    const sent = visible.pageCalls()[0]!.args[4] as Array<{ id: string; color: number }>;
    expect(sent.map((n) => [n.id, n.color])).toEqual([
      ['a', 0],
      ['c', 3],
    ]);
    // A page can also ask for a file's notes itself. The answer pairs the file's path with its
    // notes, their ranges in JSON form.
    expect(await visible.call('getPage', 2)).toEqual([spinePath(2), [{ id: 'b', ranges: [range.toJson()], color: 0, hasDescription: false }]]);
    await visible.call('notePress', 'c');
    expect(pressed.map((n) => n.id)).toEqual(['c']);
    await expect(visible.call('notePress', 'nope')).rejects.toThrow();
    expect(pressed).toHaveLength(1);
  });

  it('draws the notes anew when the list changes: the visible page forced, then its neighbours', () => {
    const savedNotes = new RxList<TestNote>();
    const r = openRing([3, 20, 4], at(1, 5), { savedNotes });
    const calls = r.mark();
    // The list is observed, so adding a note is enough. The place itself is unchanged, so the
    // request has to be forced or the page would keep its old drawing; the neighbours follow once
    // it has answered.
    savedNotes.add(note('n', 1));
    const visible = r.ring.currentController!.index;
    expect(calls().get(visible)?.[0]).toMatchObject({ name: 'page', args: [1, spinePath(1), 5, true, [{ id: 'n' }], false] });
    r.drain();
    expect(calls().size).toBe(7);
  });
});

describe('life of the ring', () => {
  it('turns the page on a shake only while registered, and listens again when registered again', () => {
    const r = openRing([3, 20, 4], at(1, 5), { nextPageOnShake: true });
    // Registering is what makes the ring listen for shakes, and deleting it stops that. The
    // registry outlives a test, so the ring is deleted at the end to keep it from reacting later.
    registry.put(BookPlayerRendererController, r.ring);
    device.device.shake();
    r.clock.runUntilIdle();
    r.drain();
    expect(r.ring.currentController!.location).toEqual(at(1, 6));
    registry.delete(BookPlayerRendererController);
    device.device.shake();
    // No frame was requested, so the shake did not start a turn. The next check confirms it: after
    // registering again, one shake leads from 6 to 7, with nothing left over from the ignored one.
    expect(r.clock.pending).toBe(0);
    registry.put(BookPlayerRendererController, r.ring);
    device.device.shake();
    r.clock.runUntilIdle();
    r.drain();
    expect(r.ring.currentController!.location).toEqual(at(1, 7));
    registry.delete(BookPlayerRendererController);
  });

  it('stops a running animation when removed', () => {
    const r = openRing([3, 20, 4], at(1, 5));
    registry.put(BookPlayerRendererController, r.ring);
    r.animator.turnPage(1);
    // One frame is outstanding while the turn runs. Deleting the ring has to cancel it, otherwise
    // the clock would go on calling an animator whose ring is gone.
    expect(r.clock.pending).toBe(1);
    registry.delete(BookPlayerRendererController);
    expect(r.clock.pending).toBe(0);
  });
});
