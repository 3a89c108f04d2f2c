// HTML parsing outside the browser: the HTML5 tree-building rules (implied end tags,
// foster parenting, ...) so the DOM, and its node numbering, is the browser's.
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { DOMImplementation } from '@xmldom/xmldom';

type P5Node = DefaultTreeAdapterMap['node'];
type P5Parent = DefaultTreeAdapterMap['parentNode'];

const implementation = new DOMImplementation();

export function parseHtmlToDom(html: string): Document {
  // Scripting off, as in a browser's DOMParser and in the renderer's sandboxed frame: the
  // content of <noscript> is then markup, not text.
  const source = parse(html, { scriptingEnabled: false });
  const doc = implementation.createDocument(null, '', null) as unknown as Document;
  // Iterative, so deeply nested markup cannot overflow the stack.
  const stack: [P5Parent, Node][] = [[source, doc]];
  while (stack.length > 0) {
    const [from, to] = stack.pop()!;
    for (const child of from.childNodes as P5Node[]) {
      const made = convert(child, doc);
      if (!made) continue;
      to.appendChild(made);
      if ('tagName' in child && child.childNodes.length > 0) stack.push([child, made]);
    }
  }
  return doc;
}

function convert(n: P5Node, doc: Document): Node | undefined {
  switch (n.nodeName) {
    case '#text':
      return doc.createTextNode((n as DefaultTreeAdapterMap['textNode']).value);
    case '#comment':
      return doc.createComment((n as DefaultTreeAdapterMap['commentNode']).data);
    case '#documentType': {
      const d = n as DefaultTreeAdapterMap['documentType'];
      return doc.implementation.createDocumentType(d.name, d.publicId, d.systemId);
    }
    default: {
      if (!('tagName' in n)) return undefined;
      const el = doc.createElementNS(n.namespaceURI, n.tagName);
      for (const a of n.attrs) {
        if (a.namespace) el.setAttributeNS(a.namespace, a.prefix ? `${a.prefix}:${a.name}` : a.name, a.value);
        else el.setAttribute(a.name, a.value);
      }
      // A template's children live in its content fragment, not in the tree.
      return el;
    }
  }
}
