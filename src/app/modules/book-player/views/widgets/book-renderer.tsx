import { useObservables, useRx } from '../../../../kit';
import { BookPlayerRenderer } from '../../../book-player-renderer/views/book-player-renderer-view';
import type { BookPlayerController } from '../../controllers/book-player-controller';
import { BookPlayerBottomText } from './book-player-bottom-text';
import { CustomContextMenu } from '../../widgets/custom-context-menu';
import { speedPagesInset } from '../../widgets/play-button';
import { ReadingMode } from '../../../../data/enums/reading-mode';
import { BookPlayerPage } from '../../../../data/enums/book-player-page';

/**
 * The ring with the bottom line under it, in a box as large as the reader. The box can be
 * scrolled up by the space the bottom panels take, so a selection can be kept above them.
 */
export function BookRenderer({ controller, landscape, overlays }: { controller: BookPlayerController; landscape: boolean; overlays: boolean }) {
  useObservables(controller.bottomOptionsHeight, controller.wordInfoHeight, controller.readingMode, controller.style);
  const type = useRx(controller.bottomTextType);
  const pageText = useRx(controller.pageText);
  const percentText = useRx(controller.percentText);
  const ring = controller.rendererController;
  const padding = controller.bottomPadding;
  const scrollable = padding > 0.1;
  // Constant for the whole of speed mode, not only while the button shows: the pages are not
  // laid out anew each time it comes and goes.
  const pagesInset =
    controller.readingMode.value === ReadingMode.speed ? speedPagesInset(landscape, controller.style.value.margin.bottom) : 0;
  const coveredByPanel = () => controller.playerPage.value !== BookPlayerPage.book;
  return (
    <div
      className="book-renderer"
      ref={(el) => controller.readerScrollController.attach(el)}
      style={{ overflowY: scrollable ? 'auto' : 'hidden' }}
    >
      <div className="book-renderer-box">
        <div className="book-renderer-pages" style={{ bottom: pagesInset }}>
          {ring && <BookPlayerRenderer key={controller.rendererKey} controller={ring} covered={coveredByPanel} />}
        </div>
        {overlays && (
          <>
            <CustomContextMenu controller={controller} landscape={landscape} />
            <BookPlayerBottomText
              type={type}
              pageText={pageText}
              percentText={percentText}
              onTap={() => void controller.setAndSaveBottomTextType()}
            />
          </>
        )}
      </div>
      <div className="book-renderer-bottom-space" style={{ height: padding }} />
    </div>
  );
}
