// The renderer page: one spine file laid out as screen pages, driven by the app over the bridge.
import { notify, startChannel } from './channel';
import { Renderer } from './renderer';

/**
 * Without an element with the id "renderer" the body itself is the root, and then takes the fixed
 * positioning below on top of the sizes set in the loop.
 */
const root = document.getElementById('renderer') ?? document.body;
// Styles go through the CSS object model: the page's policy allows no inline style sheet.
for (const el of [document.documentElement, document.body]) {
  // Both elements need the height: a percentage on the body resolves against the html element's
  // own.
  Object.assign(el.style, { margin: '0', padding: '0', width: '100%', height: '100%', overflow: 'hidden', background: 'transparent' });
}
Object.assign(root.style, { position: 'fixed', left: '0', top: '0', right: '0', bottom: '0', overflow: 'hidden' });
const renderer = new Renderer(root);

/**
 * Truncates toward zero, so 2.9 gives 2 and -2.9 gives -2. Strings, NaN and infinities give the
 * fallback; negative numbers pass through unchanged.
 */
const int = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Only the boolean true counts: 1 and "true" both read as false.
 */
const flag = (v: unknown): boolean => v === true;

/** The page's global functions, as the app calls them. */
const functions: Record<string, (...args: unknown[]) => void> = {
  // Arguments are matched by position alone, and notes goes on to the renderer unchecked.
  page: (page, path, innerPage, forced, notes, selectWord) =>
    renderer.showPage(int(page), text(path), { kind: 'page', innerPage: int(innerPage) }, flag(forced), notes, flag(selectWord)),
  pageElement: (page, path, elementIndex, forced, notes, selectWord) =>
    renderer.showPage(int(page), text(path), { kind: 'element', elementIndex: int(elementIndex) }, flag(forced), notes, flag(selectWord)),
  pageNode: (page, path, nodeIndex, characterIndex, forced, notes, selectWord) =>
    renderer.showPage(
      int(page),
      text(path),
      { kind: 'node', nodeIndex: int(nodeIndex), characterIndex: int(characterIndex) },
      flag(forced),
      notes,
      flag(selectWord),
    ),
  pageTextNode: (page, path, textNodeIndex, characterIndex, forced, notes, selectWord) =>
    renderer.showPage(
      int(page),
      text(path),
      { kind: 'textNode', textNodeIndex: int(textNodeIndex), characterIndex: int(characterIndex) },
      flag(forced),
      notes,
      flag(selectWord),
    ),
  pageAnchor: (page, path, anchor, forced, notes, selectWord) =>
    renderer.showPage(int(page), text(path), { kind: 'anchor', anchor: text(anchor) }, flag(forced), notes, flag(selectWord)),
  style: (style, preview) => renderer.setStyle(style, flag(preview)),
  css: (sheet) => renderer.setCss(sheet),
  clearSelection: () => renderer.clearSelection(),
  unload: () => renderer.unload(),
  cancelTouch: () => renderer.cancelTouch(),
  // Not passed through int, so fractions of a millisecond stay. An unusable time becomes 0, which
  // Gestures.endTouch would take as earlier than any press and so end none.
  endTouch: (heardAt) => renderer.endTouch(typeof heardAt === 'number' && Number.isFinite(heardAt) ? heardAt : 0),
};

const globals = window as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(functions)) globals[name] = fn;

startChannel((name, args) => {
  // The own-property test keeps a name such as "toString" from finding what the object inherits.
  const fn = Object.prototype.hasOwnProperty.call(functions, name) ? functions[name] : undefined;
  if (fn) fn(...args);
  else console.warn(`No function named ${name}`);
});
// Comes after startChannel, so the handler has been handed over before the app hears that the page
// is loaded.
notify('load');
renderer.warmUp();
