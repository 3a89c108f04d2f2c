// The renderer page loaded once out of sight from a book server about to be read from: the
// reader's first page then finds the page's process running and its script already compiled.

/** Loads the page at `origin` in a hidden frame; returns what takes the frame away. */
export function warmRendererPage(origin: string): () => void {
  if (typeof document === 'undefined' || !document.body) return () => undefined;
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = 'Page renderer, started ahead';
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '1px',
    height: '1px',
    border: '0',
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  frame.src = origin;
  document.body.append(frame);
  return () => frame.remove();
}
