import { useEffect, useRef, useState } from 'react';
import { AssetImage } from '../../../core/widgets/asset-image';
import { log } from '../../../core/utils/logger';
import './my-books.css';

export interface AddBookEntry {
  label: string;
  icon: string;
  action: () => void | Promise<void>;
}

/**
 * The entry closes the menu at the first click of a double click; the second would land on
 * the book under it and open that book too. The rest of that multi-click goes nowhere.
 */
function swallowRestOfMultiClick(): void {
  const types = ['click', 'dblclick'] as const;
  const stop = () => {
    clearTimeout(timer);
    for (const t of types) window.removeEventListener(t, swallow, true);
  };
  const swallow = (e: MouseEvent) => {
    if (e.detail <= 1) {
      stop();
      return;
    }
    e.stopPropagation();
    e.preventDefault();
  };
  const timer = setTimeout(stop, 1000);
  for (const t of types) window.addEventListener(t, swallow, true);
}

/** "Add book": opens its entries upward over a dimmed screen; the plus turns into a cross. */
export function AddBookButton({ entries }: { entries: AddBookEntry[] }) {
  const [open, setOpen] = useState(false);
  const toggle = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // One entry per opening: the second click of a double click would start a second import.
  const chosen = useRef(false);
  const items = () => Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);

  // The entries come before the button in the page; the keyboard starts at the first one.
  useEffect(() => {
    if (!open) return;
    chosen.current = false;
    items()[0]?.focus({ preventScroll: true });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Closing the menu is this Escape's whole job; the screen stays.
      e.preventDefault();
      e.stopImmediatePropagation();
      setOpen(false);
      toggle.current?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  return (
    <div
      className={'add-book' + (open ? ' open' : '')}
      onBlur={(e) => {
        // Tab past the entries and the button: the menu closes rather than stay over the page.
        if (open && e.relatedTarget instanceof Node && !e.currentTarget.contains(e.relatedTarget)) setOpen(false);
      }}
      onKeyDown={(e) => {
        if (!open || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
        const list = items();
        if (list.length === 0) return;
        e.preventDefault();
        const at = list.indexOf(document.activeElement as HTMLElement);
        const step = e.key === 'ArrowDown' ? 1 : -1;
        list[(at < 0 ? 0 : at + step + list.length) % list.length]!.focus();
      }}
    >
      <div className="add-book-overlay" onClick={() => setOpen(false)} aria-hidden="true" />
      <div ref={menu} className="add-book-menu" id="add-book-menu" role="menu" aria-label="Add book" hidden={!open}>
        {entries.map((entry, i) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className="add-book-entry"
            style={{ transitionDelay: open ? `${(entries.length - 1 - i) * 30}ms` : '0ms' }}
            onClick={(e) => {
              if (chosen.current) return;
              chosen.current = true;
              if (e.detail >= 1) swallowRestOfMultiClick();
              // The hidden entry would drop the focus to the page; what the entry opens hands it back here.
              toggle.current?.focus({ preventScroll: true });
              setOpen(false);
              Promise.resolve()
                .then(entry.action)
                .catch((e: unknown) => log(`library: ${entry.label} failed: ${String(e)}`));
            }}
          >
            <span className="add-book-entry-chip">{entry.label}</span>
            <span className="add-book-entry-circle">
              <AssetImage path={entry.icon} width={20} height={20} />
            </span>
          </button>
        ))}
      </div>
      <button
        ref={toggle}
        type="button"
        className="add-book-toggle"
        aria-expanded={open}
        aria-controls="add-book-menu"
        onClick={() => setOpen((o) => !o)}
      >
        <span className="add-book-plus" aria-hidden="true" />
        <span className="add-book-label">Add book</span>
      </button>
    </div>
  );
}
