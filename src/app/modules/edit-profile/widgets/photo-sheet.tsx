/*
 * Lets the user pick a new profile photo from the camera or gallery, or drop the one just picked.
 * The buttons never close the sheet themselves: the controller does it after a pick, a cancelled
 * pick, a failure or a removal, and only if a sheet is on top.
 */
import { useEffect, useRef } from 'react';
import { AssetImage } from '../../../core/widgets/asset-image';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { useRx } from '../../../kit';
import type { EditProfileController } from '../controllers/edit-profile-controller';
import '../../../kit/kit.css';
import './edit-profile.css';

/**
 * An undefined onPressed is passed straight through to the button; "Remove photo" uses this when
 * there is nothing to remove.
 */
function SheetButton({ icon, title, onPressed }: { icon: string; title: string; onPressed?: () => void }) {
  return (
    <PrimaryButton.orange onPressed={onPressed}>
      <span className="sheet-button-label">
        <AssetImage path={icon} width={22} height={22} tint="#ffffff" />
        <span>{title}</span>
      </span>
    </PrimaryButton.orange>
  );
}

/** Camera, gallery, or forgetting the photo picked in this visit. */
export function PhotoSheet({ controller }: { controller: EditProfileController }) {
  const hasPicked = useRx(controller.hasPickedImage);
  // Marks the panel so the effect below can search inside it; the first button in document order
  // is Camera.
  const sheet = useRef<HTMLDivElement>(null);
  // The keyboard starts on the sheet's first choice, as a press on the photo leads there.
  useEffect(() => sheet.current?.querySelector('button')?.focus(), []);
  return (
    <div className="sheet-panel photo-sheet" ref={sheet}>
      <div className="sheet-handle" aria-hidden="true" />
      <p className="text-medium-display photo-sheet-title">Upload a new photo</p>
      <SheetButton icon="assets/images/icon_photo.svg" title="Camera" onPressed={() => void controller.takeImage('camera')} />
      <SheetButton icon="assets/images/icon_gallery.svg" title="Gallery" onPressed={() => void controller.takeImage('gallery')} />
      <div className="photo-sheet-divider" role="separator" />
      <SheetButton icon="assets/images/icon_delete.svg" title="Remove photo" onPressed={hasPicked ? () => controller.removeImage() : undefined} />
    </div>
  );
}
