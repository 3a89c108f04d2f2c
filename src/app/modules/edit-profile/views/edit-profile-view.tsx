export function EditProfileView() {
  return <div className="screen screen-empty" data-screen="EditProfileView" />;
}
