// A page's readable text gathered while xmldom reads it, with no tree built, against the text of
// the tree xmldom builds for the same page: the same text, and the same pages refused.
import { describe, expect, it } from 'vitest';
import { bodyTextOf, contentBodyText, parseContentDocument } from '../../src/epub';

const XHTML = 'application/xhtml+xml';
/**
 * The body and the head go in unescaped, so a case can plant broken markup, entities or CDATA
 * exactly as written. The epub prefix is bound on the root, which lets epub:type in a body
 * resolve; a prefix such as x stays unbound unless the case declares it.
 */
const page = (body: string, head = '<head><title>T</title></head>') =>
  `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">${head}<body>${body}</body></html>`;

/**
 * A read ends either in text, which may be undefined, or in a refusal. Keeping both as plain
 * values lets one toEqual compare the two readers whichever way they end.
 */
type Outcome = { text: string | undefined } | { refused: string };
function outcome(read: () => string | undefined): Outcome {
  try {
    return { text: read() };
  } catch (e) {
    // The error's class name stands for the refusal, so both readers must fail with the same kind
    // of error, while their messages may differ.
    return { refused: (e as Error).constructor.name };
  }
}
/**
 * The reference reading: parse the page into a tree, then take the body text from it. A refusal by
 * the parser is caught here too, because both calls run inside outcome.
 */
const fromTree = (text: string, mediaType: string) => outcome(() => bodyTextOf(parseContentDocument(text, mediaType)));
const withoutTree = (text: string, mediaType: string) => outcome(() => contentBodyText(text, mediaType));

describe('contentBodyText without a tree', () => {
  it.each([
    ['entities, named and numbered', page('<p>Caf&eacute; &amp; bar&nbsp;&#x2014;&#8212;&lt;&gt;&quot;&apos;</p>')],
    ['CDATA, empty CDATA and comments', page('<p>a<![CDATA[ <b>not markup</b> ]]>b<![CDATA[]]>c<!-- a comment -->d<?pi data?>e</p>')],
    ['ruby readings left out, nested ones too', page('<p><ruby>東京<rp>(</rp><rt>とう<rt>x</rt>きょう</rt><rp>)</rp></ruby>に住む <ruby>far<rt>very</rt></ruby></p>')],
    ['script and style text kept, as the tree keeps it', page('<script><![CDATA[var a = 1 < 2;]]></script><style>p { margin: 0 }</style><p>text</p>')],
    ['nested inline markup joins with nothing between', page('<p>wo<b>r</b>d <i>x<span>y<em>z</em></span></i><br/>after</p>')],
    ['Arabic, Cyrillic, Greek and Han', page('<p dir="rtl">السلام عليكم</p><p>Привет мир</p><p>Γειά σου</p><p>我们在这里</p>')],
    ['text before and after the body and in the head left out', `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Title words</title></head>\n<body><p>in</p></body>\n</html>`],
    ['only the first body, a body within it included', page('<p>one<body>inner</body></p>') + ''],
    ['attributes of every kind', page('<p xml:lang="en" epub:type="z3998:poem" class="a b" id="x">words</p>')],
    ['no body at all', `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head></html>`],
    ['a body as the root element', `<body xmlns="http://www.w3.org/1999/xhtml">root <p>body</p></body>`],
    ['a prefixed body, upper case', `<x:html xmlns:x="http://www.w3.org/1999/xhtml"><x:BODY>prefixed <x:p>text</x:p></x:BODY></x:html>`],
    ['a doctype', `<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><body><p>after doctype</p></body></html>`],
  ])('%s: the same text as the tree', (_what, text) => {
    const expected = fromTree(text, XHTML);
    // Without this check a page that both readers refuse would pass as equal, and the case would
    // prove nothing about text.
    expect(expected).not.toHaveProperty('refused');
    expect(withoutTree(text, XHTML)).toEqual(expected);
  });

  it('reads a DTBook page (XML with XML entities only) as the tree does', () => {
    const text = `<dtbook xmlns="http://www.daisy.org/z3986/2005/dtbook/"><book><bodymatter><p>x &amp; y</p></bodymatter></book></dtbook>`;
    expect(withoutTree(text, 'application/x-dtbook+xml')).toEqual(fromTree(text, 'application/x-dtbook+xml'));
    // The first page has no body element, so it compares the readers on that alone. This one gains
    // a body and is checked against a literal string: &amp; must come out as &, and the bodymatter
    // text that follows must stay out.
    const withBody = text.replace('<book>', '<book><body>in body &amp; more</body>');
    expect(withoutTree(withBody, 'application/xml')).toEqual({ text: 'in body & more' });
  });

  it.each([
    ['an end tag that does not match', page('<p>a</b>')],
    ['an element with an unbound prefix', page('<x:p>a</x:p>')],
    ['an attribute with an unbound prefix', page('<p x:a="1">a</p>')],
    ['a prefix undeclared and then used', page('<p xmlns:q=""><q:i>a</q:i></p>')],
    ['a name with two colons', page('<a:b:c xmlns:a="urn:a">a</a:b:c>')],
    ['an attribute named twice', page('<p class="a" class="b">a</p>')],
    ['an unknown entity', page('<p>&nosuch;</p>')],
    ['a second root element', page('<p>a</p>') + '<html/>'],
    ['text after the root element', page('<p>a</p>') + 'tail'],
    ['an empty CDATA outside the root', '<![CDATA[]]>' + page('<p>a</p>')],
    ['an unclosed element', page('<p>a')],
  ])('refuses %s, as the tree does', (_what, text) => {
    const expected = fromTree(text, XHTML);
    // The tree reader has to refuse the page first; otherwise two equal texts would satisfy the
    // comparison below.
    expect(expected).toHaveProperty('refused');
    expect(withoutTree(text, XHTML)).toEqual(expected);
  });

  it('keeps the bounds of a page: one nested too deep is refused before it is read', () => {
    // A thousand spans inside html and body, all properly closed, so depth is what is wrong with
    // this page and not its syntax. The expected error is named outright instead of being taken
    // from the tree reader.
    const deep = page('<span>'.repeat(1000) + 'x' + '</span>'.repeat(1000));
    expect(withoutTree(deep, XHTML)).toEqual({ refused: 'MarkupBoundError' });
  });
});
