/*
 * Frames a title and any content as an alert dialog whose one button calls the caller's `close`;
 * it keeps no open state itself.
 */
import { useId, type ReactNode } from 'react';
import './widgets.css';

/** A title, a few lines and "OK", which closes it. */
export function MessageDialog({ title, children, close }: { title: string; children: ReactNode; close: () => void }) {
  // Unique to each mounted dialog, so the ARIA references find this dialog's own title and body
  // even when two are open.
  const id = useId();
  return (
    <div className="message-dialog" role="alertdialog" aria-labelledby={`${id}-title`} aria-describedby={`${id}-body`}>
      <h2 id={`${id}-title`} className="message-dialog-title">
        {title}
      </h2>
      <div id={`${id}-body`} className="message-dialog-body">
        {children}
      </div>
      <div className="message-dialog-actions">
        <button type="button" className="message-dialog-button" onClick={() => close()} autoFocus>
          OK
        </button>
      </div>
    </div>
  );
}
