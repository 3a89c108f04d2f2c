/*
 * Shows the signed-in user's picture, name, e-mail and membership date, with the ways to edit,
 * save, sign out or delete the account. Edits stay in the controller until Save sends them.
 */
import { useEffect, useRef } from 'react';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { navigator, useRx } from '../../../kit';
import type { EditProfileController } from '../controllers/edit-profile-controller';
import { DeleteAccountView } from '../views/delete-account-view';
import { EditProfileItem } from './edit-profile-item';
import { UserImageEdit } from './profile-pictures';
import './edit-profile.css';

function NameField({ controller }: { controller: EditProfileController }) {
  // The input is controlled: each keystroke goes through onNameEdited, which writes the text back
  // to this field.
  const text = useRx(controller.nameField);
  const input = useRef<HTMLInputElement>(null);
  // Runs once, when editing starts and the field appears. Without focus there would be no blur to
  // end the editing.
  useEffect(() => input.current?.focus(), []);
  return (
    <label className="edit-profile-name-field">
      <span className="text-small-display">Full name</span>
      <input
        ref={input}
        className="edit-profile-name-input text-large-headline"
        value={text}
        onChange={(e) => controller.onNameEdited(e.target.value)}
        // Leaving the field ends editing, as a tap outside it does.
        onBlur={() => controller.stopEditingName()}
        onKeyDown={(e) => {
          // Both keys only leave the field. Escape does not restore the old name, since each
          // keystroke has already reached the controller.
          if (e.key === 'Enter' || e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            // Triggers onBlur, which is what ends editing.
            e.currentTarget.blur();
          }
        }}
      />
    </label>
  );
}

export function UserRegistered({ controller }: { controller: EditProfileController }) {
  const name = useRx(controller.name);
  // Also keeps "Member since" current, because that getter reads the user without subscribing.
  const user = useRx(controller.user);
  const editing = useRx(controller.isEditingName);
  const saving = useRx(controller.isSaving);
  // The values are unused here, but canSave reads both flags, so Save needs these subscriptions to
  // switch on and off. With "Ann" loaded, typing "Anna" enables it; going back to "Ann" or
  // emptying the field disables it, unless a photo was picked.
  useRx(controller.nameChanged);
  useRx(controller.photoChanged);
  return (
    <div className="user-registered">
      <div className="user-registered-scroll">
        <div className="user-registered-picture">
          <UserImageEdit controller={controller} />
        </div>
        <p className="text-large-headline user-registered-name">{name}</p>
        {editing ? (
          <NameField controller={controller} />
        ) : (
          <EditProfileItem title="Full name" value={name} onEdit={() => controller.startEditingName()} />
        )}
        <EditProfileItem title="E-mail" value={user?.email ?? ''} />
        <EditProfileItem title="Member since" value={controller.memberSince} />
        <button type="button" className="text-large-headline delete-account-link" onClick={() => void navigator.pushPage(DeleteAccountView)}>
          Delete Account
        </button>
        <button type="button" className="text-large-headline delete-account-link" onClick={() => void controller.signOut()}>
          Sign out
        </button>
      </div>
      <div className="user-registered-save">
        <PrimaryButton.orange
          title="Save"
          loading={saving}
          onPressed={controller.canSave ? () => void controller.saveChanges() : undefined}
        />
      </div>
    </div>
  );
}
