/*
 * Shows the controller's shelves as a column of tiles, or a picture with a short text when there
 * are none; the button that adds a shelf is there in both cases. The component keeps no state of
 * its own: every action goes to MyBooksController, and its observables bring the redraw.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { log } from '../../../core/utils/logger';
import { useObservables } from '../../../kit/rx';
import type { MyBooksController } from '../controllers/my-books-controller';
import { ShelfExpansionTileBuilder } from './shelf-expansion-tile-builder';
import './shelves.css';

/**
 * Builds the rejection handler for one action. The callbacks drop their promises with void, so
 * without it a failure would be an unhandled rejection.
 */
const report = (what: string) => (e: unknown) => log(`library: ${what} failed: ${String(e)}`);

/** The "Shelves" tab: every shelf as a section of its books, and the button that adds one. */
export function ShelvesViewer({ controller }: { controller: MyBooksController }) {
  // The value of updates is not read here; it is watched so that its changes redraw the tiles even
  // when the shelf list itself stays the same.
  useObservables(controller.updates, controller.shelves);
  const shelves = controller.shelves.items;
  return (
    <div className="shelves-viewer">
      {shelves.length === 0 ? (
        <div className="shelves-empty">
          <AssetImage path="assets/images/no_shelves.png" width={120} height={120} />
          <p className="shelves-empty-text">No shelves created</p>
        </div>
      ) : (
        <div className="shelves-list">
          {shelves.map((shelf) => (
            <ShelfExpansionTileBuilder
              key={shelf.id}
              shelf={shelf}
              onBookSelected={(book) => void controller.onBookSelected(book).catch(report('opening a book'))}
              onChangeBookShelves={(book) => void controller.onChangeBookShelves(book).catch(report('changing shelves'))}
              onRemoveBook={(s, book) => void controller.removeBookFromShelf(s, book).catch(report('taking a book off a shelf'))}
              onShelfActions={(s) => void controller.showShelfActions(s).catch(report('the shelf actions'))}
            />
          ))}
          <div className="shelves-trailing" aria-hidden="true" />
        </div>
      )}
      <button type="button" className="shelves-add" onClick={() => void controller.onPressAddShelf().catch(report('adding a shelf'))}>
        <span className="add-book-plus" aria-hidden="true" />
        <span>Add shelf</span>
      </button>
    </div>
  );
}
