import { useEffect, useMemo, useState } from 'react';
import { AssetImage } from '../../../core/widgets/asset-image';
import { navigator, useRx } from '../../../kit';
import type { EditProfileController } from '../controllers/edit-profile-controller';
import { PhotoSheet } from './photo-sheet';
import './edit-profile.css';

/** The grey circle shown for a user without a photo. */
export function EmptyUserImage() {
  return (
    <span className="empty-user-image" aria-hidden="true">
      <AssetImage path="assets/images/icon_user.svg" width={44} height={44} />
    </span>
  );
}

/** A picture's bytes as an address an <img> can show, released again when it goes. */
function useObjectUrl(bytes: Uint8Array | undefined, mediaType: string | undefined): string | undefined {
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType || 'image/png' })) : undefined),
    [bytes, mediaType],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** The stored photo, with the empty picture while it loads and when it cannot be loaded. */
function NetworkPhoto({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  useEffect(() => setState('loading'), [url]);
  return (
    <>
      {state !== 'shown' && <EmptyUserImage />}
      {url && state !== 'failed' && (
        <img
          className={'user-image-picture' + (state === 'shown' ? '' : ' is-loading')}
          src={url}
          alt="Profile photo"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}

/** The user's picture in its gradient ring with the camera badge; a press opens the photo sheet. */
export function UserImageEdit({ controller }: { controller: EditProfileController }) {
  const hasPicked = useRx(controller.hasPickedImage);
  const picked = useRx(controller.pickedImage);
  const user = useRx(controller.user);
  const pickedUrl = useObjectUrl(hasPicked ? picked?.bytes : undefined, picked?.mediaType);
  const openSheet = () => void navigator.showBottomSheet(() => <PhotoSheet controller={controller} />);
  return (
    <button type="button" className="user-image-edit" aria-label="Change photo" onClick={openSheet}>
      <span className="user-image-ring">
        <span className="user-image-circle">
          {pickedUrl ? (
            <img className="user-image-picture" src={pickedUrl} alt="Picked photo" />
          ) : (
            <NetworkPhoto url={user?.photoURL ?? ''} />
          )}
        </span>
      </span>
      <span className="user-image-badge" aria-hidden="true">
        <svg width="16" height="16" viewBox="0 0 24 24" fill="none">
          <path
            d="M4 8h3l2-3h6l2 3h3v11H4z M12 10.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7"
            stroke="#fff"
            strokeWidth="2"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </button>
  );
}
