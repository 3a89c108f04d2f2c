/*
 * Draws one labelled profile value, read-only unless the caller passes an edit callback.
 */
import './edit-profile.css';

/**
 * Hidden from assistive technology because the surrounding button carries the label.
 */
function PencilIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

/** A titled value of the profile, with an edit button when it can be changed. */
export function EditProfileItem({ title, value, onEdit }: { title: string; value: string; onEdit?: () => void }) {
  // The edit button's label comes from the title, so "Full name" gives "Edit full name". Without
  // onEdit, as for the e-mail, no button is drawn.
  return (
    <div className="edit-profile-item">
      <div className="edit-profile-item-text">
        <span className="text-small-display">{title}</span>
        <span className="text-large-headline edit-profile-item-value">{value}</span>
      </div>
      {onEdit && (
        <button type="button" className="edit-profile-item-edit" aria-label={`Edit ${title.toLowerCase()}`} onClick={onEdit}>
          <PencilIcon />
        </button>
      )}
    </div>
  );
}
