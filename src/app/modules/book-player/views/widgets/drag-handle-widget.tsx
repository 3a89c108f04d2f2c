/** The grip at the top of a bottom sheet. */
export function DragHandleWidget() {
  return <div className="drag-handle-widget" aria-hidden="true" />;
}
