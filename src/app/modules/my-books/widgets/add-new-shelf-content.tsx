import { useEffect, useRef } from 'react';
import { useRx } from '../../../kit/rx';
import type { TextEditingController } from '../../../kit/text-field';
import { AssetImage } from '../../../core/widgets/asset-image';
import { log } from '../../../core/utils/logger';
import './shelves.css';

/** A name of nothing but white space is no name. */
export function isBlankShelfName(name: string): boolean {
  return name.trim() === '';
}

export interface AddNewShelfContentProps {
  nameController: TextEditingController;
  title: string;
  /** Creates the shelf or renames it. */
  onSave: (name: string) => void | Promise<void>;
  close: () => void;
}

/**
 * "Save": a blank name does nothing and the sheet stays. Otherwise the name, as typed, goes to
 * the save action; then the sheet closes.
 */
export function saveShelfName({ nameController, onSave, close }: AddNewShelfContentProps): void {
  const name = nameController.text;
  if (isBlankShelfName(name)) return;
  Promise.resolve(onSave(name)).catch((e: unknown) => log(`library: saving a shelf failed: ${String(e)}`));
  close();
}

/** The sheet that names a new shelf or renames one. */
export function AddNewShelfContent(props: AddNewShelfContentProps) {
  const { nameController, title, close } = props;
  const text = useRx(nameController);
  const save = () => saveShelfName(props);
  const field = useRef<HTMLInputElement>(null);
  // Without scrolling: the sheet is still sliding in from below the screen.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  return (
    <div className="add-new-shelf" aria-label={title}>
      <AssetImage path="assets/images/indicator.svg" className="sheet-indicator" />
      <div className="add-new-shelf-bar">
        <button type="button" className="sheet-text-button" onClick={() => close()}>
          Cancel
        </button>
        <h2 className="add-new-shelf-title">{title}</h2>
        <button type="button" className="sheet-text-button sheet-save" onClick={save}>
          Save
        </button>
      </div>
      <input
        className="add-new-shelf-field"
        type="text"
        aria-label="Shelf name"
        placeholder="Enter shelf name"
        ref={field}
        value={text}
        onChange={(e) => (nameController.text = e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            save();
          }
        }}
      />
    </div>
  );
}
