import { BookPlayerBottomTextType } from '../../../../data/enums/book-player-bottom-text-type';

export interface BookPlayerBottomTextProps {
  type: BookPlayerBottomTextType;
  pageText: string;
  percentText: string;
  onTap: () => void;
}

/** The line under the page: the page reached at the left, the percentage at the right. */
export function BookPlayerBottomText({ type, pageText, percentText, onTap }: BookPlayerBottomTextProps) {
  const shown = type === BookPlayerBottomTextType.page;
  return (
    <button
      type="button"
      className="book-player-bottom-text"
      aria-label={shown ? `${pageText} ${percentText}; hide` : 'Show page and percent'}
      // A mouse click leaves the keyboard focus on the pages, so the arrow keys go on turning them.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
    >
      <span className="book-player-bottom-text-page">{shown ? pageText : ''}</span>
      <span className="book-player-bottom-text-gap" />
      <span className="book-player-bottom-text-percent">{shown ? percentText : ''}</span>
    </button>
  );
}
