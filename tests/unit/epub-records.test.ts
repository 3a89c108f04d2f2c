/*
 * Pins down the JSON text, the reading rules and the equality of the location and style records. A
 * record goes out through toJson and encodeJson, where the text is compared character by
 * character, and comes back through a static fromJson reader, whose result is judged with equals.
 * The two readers differ in strictness: a location with a wrong shape is refused, while the style
 * record fills absent or null values with defaults. Case tables feed it.each, so a further kind or
 * failure is one more row.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/app/core/utils/json-encode';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import { ReadingMode, readingModeLabel, readingModeText } from '../../src/app/data/enums/reading-mode';
import {
  EpubConsistentInnerNavigation,
  EpubInnerAnchor,
  EpubInnerElement,
  EpubInnerNavigation,
  EpubInnerNode,
  EpubInnerPage,
  EpubInnerTextNode,
  EpubLocation,
} from '../../src/app/data/models/epub-location';
import { EpubMargin } from '../../src/app/data/models/epub-margin';
import {
  EpubStyleProperties,
  EpubStyleThemes,
  epubStyleThemesText,
} from '../../src/app/data/models/epub-style-properties';

describe('inner navigations', () => {
  // Pairs a record with its exact text. The page of -2 shows that a screen page may be negative,
  // and the last row that an empty anchor is a value in its own right, not a missing one.
  const forms: Array<[EpubInnerNavigation, string]> = [
    [new EpubInnerPage(-2), '{"type":"page","page":-2}'],
    [new EpubInnerElement(0), '{"type":"element","elementIndex":0}'],
    [new EpubInnerNode(12, 3), '{"type":"node","nodeIndex":12,"characterIndex":3}'],
    [new EpubInnerTextNode(7, 0), '{"type":"textNode","textNodeIndex":7,"characterIndex":0}'],
    [new EpubInnerAnchor('ch2'), '{"type":"anchor","anchor":"ch2"}'],
    [new EpubInnerAnchor(''), '{"type":"anchor","anchor":""}'],
  ];

  // Reading starts from the literal text rather than from the encoder's output, so a mistake in
  // writing cannot hide one in reading. The constructor check shows that "type" selected the right
  // subclass.
  it.each(forms)('%s is written in key order and read back equal', (nav, json) => {
    expect(encodeJson(nav.toJson())).toBe(json);
    const back = EpubInnerNavigation.fromJson(JSON.parse(json));
    expect(back.constructor).toBe(nav.constructor);
    expect(back.equals(nav)).toBe(true);
  });

  it('compares kind and every field', () => {
    expect(new EpubInnerNode(1, 2).equals(new EpubInnerNode(1, 2))).toBe(true);
    expect(new EpubInnerNode(1, 2).equals(new EpubInnerNode(1, 3))).toBe(false);
    // Same numbers, other kind.
    expect(new EpubInnerNode(1, 2).equals(new EpubInnerTextNode(1, 2))).toBe(false);
    // Both classes hold a single number, here 0, so the kind is the one thing that can tell them
    // apart.
    expect(new EpubInnerPage(0).equals(new EpubInnerElement(0))).toBe(false);
  });

  // The last column goes to toThrow, which looks for a string as a substring and tests a RegExp as
  // a pattern. In the row with a missing field, nodeIndex passes and the message must name
  // characterIndex, the first field that fails. The array row needs a check of its own, because
  // typeof reports an array as an object.
  const failures: Array<[string, unknown, RegExp | string]> = [
    ['an unknown type', { type: 'chapter', page: 1 }, 'Unknown inner navigation type'],
    ['a type in other case', { type: 'Page', page: 1 }, 'Unknown inner navigation type'],
    ['no type', { page: 1 }, /"type" must be a string/],
    ['a numeric type', { type: 3 }, /"type" must be a string/],
    ['a missing field', { type: 'node', nodeIndex: 4 }, /"characterIndex" must be an integer/],
    ['a fractional index', { type: 'element', elementIndex: 1.5 }, /"elementIndex" must be an integer/],
    ['a string index', { type: 'page', page: '3' }, /"page" must be an integer/],
    ['a numeric anchor', { type: 'anchor', anchor: 5 }, /"anchor" must be a string/],
    ['not an object', [1, 2], /must be a JSON object/],
  ];

  it.each(failures)('refuses %s', (_what, json, message) => {
    expect(() => EpubInnerNavigation.fromJson(json)).toThrow(message);
  });

  it('keeps the unknown-type failure an Error and wrong types TypeErrors', () => {
    expect(() => EpubInnerNavigation.fromJson({ type: 'x' })).toThrow(Error);
    // TypeError is a subclass of Error, so the line before would pass for either class. This line
    // is what keeps an unknown type distinct from a value of the wrong type.
    expect(() => EpubInnerNavigation.fromJson({ type: 'x' })).not.toThrow(TypeError);
    expect(() => EpubInnerNavigation.fromJson({ type: 'node' })).toThrow(TypeError);
  });

  it('reads a consistent kind and refuses a screen page there', () => {
    expect(EpubConsistentInnerNavigation.fromJson({ type: 'anchor', anchor: '' })).toBeInstanceOf(EpubInnerAnchor);
    // "page" is a known type, so the refusal is a TypeError about the kind and not the plain Error
    // for an unknown type.
    expect(() => EpubConsistentInnerNavigation.fromJson({ type: 'page', page: 0 })).toThrow(TypeError);
  });
});

describe('locations', () => {
  it('are equal by page and navigation, whatever their declared form', () => {
    const pageLocation = new EpubLocation(3, new EpubInnerPage(0));
    // The type arguments exist at compile time only. At run time 'any' merely widens the check on
    // the page, and the result must equal a location built directly with the same page and
    // navigation.
    const request = EpubLocation.fromJson<EpubInnerNavigation, number | string>(
      { page: 3, innerNav: { type: 'page', page: 0 } },
      EpubInnerNavigation,
      'any',
    );
    const element = new EpubLocation(3, new EpubInnerElement(0));
    expect(pageLocation.equals(request)).toBe(true);
    expect(request.equals(pageLocation)).toBe(true);
    expect(element.equals(pageLocation)).toBe(false);
    expect(element.equals(request)).toBe(false);
    expect(new EpubLocation(4, new EpubInnerPage(0)).equals(pageLocation)).toBe(false);
    // props lists the values that equality rests on, page first and then the navigation.
    expect(pageLocation.props).toEqual([3, new EpubInnerPage(0)]);
  });

  it('writes "page" then "innerNav"', () => {
    const loc = new EpubLocation(2, new EpubInnerNode(5, 9));
    expect(encodeJson(loc.toJson())).toBe('{"page":2,"innerNav":{"type":"node","nodeIndex":5,"characterIndex":9}}');
    expect(EpubLocation.consistentFromJson(JSON.parse(encodeJson(loc.toJson()))).equals(loc)).toBe(true);
  });

  it('checks the page against the page type', () => {
    // A path as page is refused by default and accepted with 'any', which admits integers and
    // strings. The boolean below is neither, so 'any' refuses it as well.
    const withPath = { page: 'text/ch1.xhtml', innerNav: { type: 'anchor', anchor: 'x' } };
    expect(() => EpubLocation.fromJson(withPath)).toThrow(/"page" must be an integer/);
    expect(EpubLocation.fromJson(withPath, EpubInnerNavigation, 'any').page).toBe('text/ch1.xhtml');
    expect(() => EpubLocation.fromJson({ page: 1.5, innerNav: { type: 'anchor', anchor: '' } })).toThrow(TypeError);
    expect(() => EpubLocation.fromJson({ page: true, innerNav: { type: 'anchor', anchor: '' } }, EpubInnerNavigation, 'any')).toThrow(
      TypeError,
    );
  });

  it('checks the navigation against the kind, and a stored location refuses a screen page', () => {
    const stored = { page: 0, innerNav: { type: 'page', page: 4 } };
    expect(() => EpubLocation.consistentFromJson(stored)).toThrow(TypeError);
    // Passing a concrete class as the kind narrows the reader to that class: a page navigation
    // fails here, and a textNode passes below.
    expect(() => EpubLocation.fromJson(stored, EpubInnerTextNode)).toThrow(TypeError);
    expect(EpubLocation.fromJson({ page: 0, innerNav: { type: 'textNode', textNodeIndex: 1, characterIndex: 2 } }, EpubInnerTextNode).innerNav).toBeInstanceOf(
      EpubInnerTextNode,
    );
    expect(() => EpubLocation.consistentFromJson({ page: 0, innerNav: { type: 'nope' } })).toThrow('Unknown inner navigation type');
    // The outer object is valid here. The message comes from reading the absent innerNav, which is
    // undefined and so not an object.
    expect(() => EpubLocation.consistentFromJson({ page: 0 })).toThrow(/must be a JSON object/);
  });
});

describe('style record', () => {
  // Real numbers keep a decimal point even when whole, as in 28.0, while theme and mode are plain
  // integers. JSON.stringify would print 28, so the encoder has to be told which numbers are
  // reals.
  const defaultsJson =
    '{"margin":{"side":28.0,"top":50.0,"bottom":20.0},"fontSize":16.0,"lineHeight":1.5,"letterSpacing":1.0,' +
    '"wordSpacing":1.0,"textColorInterpolant":0.5,"align":"justify","fontFamily":"Arial","fontPath":"",' +
    '"weight":4.0,"theme":1,"mode":2}';

  it('writes the defaults with real numbers and enumerations as indexes, in key order', () => {
    expect(encodeJson(defaultEpubStyleProperties().toJson())).toBe(defaultsJson);
  });

  it('reads an empty object as the defaults (dark, speed)', () => {
    const s = EpubStyleProperties.fromJson({});
    expect(s.equals(defaultEpubStyleProperties())).toBe(true);
    expect(s.theme).toBe(EpubStyleThemes.dark);
    expect(s.mode).toBe(ReadingMode.speed);
  });

  it('keeps every field through a round trip', () => {
    // Every value differs from its default, so a field dropped on the way would come back as the
    // default and fail. The zeros, among them the index of the light theme, also catch a reader
    // that mistakes 0 for absent.
    const s = new EpubStyleProperties({
      margin: new EpubMargin(10.5, 0, 33),
      fontSize: 21.5,
      lineHeight: 2,
      letterSpacing: -0.2,
      wordSpacing: 1.75,
      textColorInterpolant: 0,
      align: 'center',
      fontFamily: 'Literata',
      fontPath: 'literata.ttf',
      weight: 7,
      theme: EpubStyleThemes.light,
      mode: ReadingMode.comfort,
    });
    const text = encodeJson(s.toJson());
    expect(text).toContain('"lineHeight":2.0');
    expect(text).toContain('"theme":0,"mode":1');
    const back = EpubStyleProperties.fromJson(JSON.parse(text));
    expect(back.equals(s)).toBe(true);
    // The margin in the expected list is replaced by the one read back, so this line compares the
    // other fields and leaves the margin to equals above.
    expect(back.props).toEqual(s.props.map((v) => (v instanceof EpubMargin ? back.margin : v)));
  });

  // The third column picks the value to compare. Enumerations are lenient: an index outside the
  // members, or a value of another type, falls back to the default member instead of failing.
  const decodeCases: Array<[string, Record<string, unknown>, (s: EpubStyleProperties) => unknown, unknown]> = [
    ['null values take the defaults', { fontSize: null, align: null }, (s) => [s.fontSize, s.align], [16, 'justify']],
    ['an integer is a real', { fontSize: 20 }, (s) => s.fontSize, 20],
    ['a theme outside the members is dark', { theme: 7 }, (s) => s.theme, EpubStyleThemes.dark],
    ['a theme of the wrong type is dark', { theme: 'light' }, (s) => s.theme, EpubStyleThemes.dark],
    ['a mode outside the members is speed', { mode: -1 }, (s) => s.mode, ReadingMode.speed],
    ['mode 0 is the default mode', { mode: 0 }, (s) => s.mode, ReadingMode.defaultMode],
    ['a given margin is read', { margin: { side: 1, top: 2, bottom: 3 } }, (s) => s.margin.props, [1, 2, 3]],
  ];

  it.each(decodeCases)('%s', (_what, json, pick, expected) => {
    expect(pick(EpubStyleProperties.fromJson(json))).toEqual(expected);
  });

  // Unlike enumerations, numbers and strings of the wrong type are refused. A margin that is
  // present must be complete: its missing "bottom" is not filled from the defaults, though a
  // wholly absent margin is.
  const decodeFailures: Array<[string, unknown]> = [
    ['a margin without "bottom"', { margin: { side: 1, top: 2 } }],
    ['a margin with a text value', { margin: { side: '1', top: 2, bottom: 3 } }],
    ['a text font size', { fontSize: '16' }],
    ['a numeric alignment', { align: 1 }],
    ['not an object', 'style'],
  ];

  it.each(decodeFailures)('refuses %s', (_what, json) => {
    expect(() => EpubStyleProperties.fromJson(json)).toThrow(TypeError);
  });

  it('gives a new record on every call of the defaults', () => {
    const a = defaultEpubStyleProperties();
    // Changes one record and then asks for fresh defaults. A shared instance would give back 30
    // and the light theme.
    a.fontSize = 30;
    a.theme = EpubStyleThemes.light;
    expect(defaultEpubStyleProperties().fontSize).toBe(16);
    expect(defaultEpubStyleProperties().theme).toBe(EpubStyleThemes.dark);
  });

  it('copies with theme and mode replaced where given, sharing the margin', () => {
    const s = defaultEpubStyleProperties();
    s.fontSize = 12;
    // The font size of 12 shows that the copy starts from the current values and not from the
    // defaults. toBe compares identity, so both records hold the same margin object.
    const c = s.copyWith({ mode: ReadingMode.comfort });
    expect(c).not.toBe(s);
    expect(c.margin).toBe(s.margin);
    expect([c.fontSize, c.theme, c.mode]).toEqual([12, EpubStyleThemes.dark, ReadingMode.comfort]);
    expect(s.copyWith().equals(s)).toBe(true);
    expect(s.copyWith({ theme: EpubStyleThemes.light }).equals(s)).toBe(false);
  });

  it('names the enumerations', () => {
    expect(epubStyleThemesText(EpubStyleThemes.light)).toBe('EpubStyleThemes.light');
    expect(readingModeText(ReadingMode.defaultMode)).toBe('ReadingMode.defaultMode');
    expect([ReadingMode.defaultMode, ReadingMode.comfort, ReadingMode.speed].map(readingModeLabel)).toEqual([
      'Default',
      'Comfort',
      'Speed',
    ]);
  });
});
