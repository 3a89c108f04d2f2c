export function ProfileView() {
  return <div className="screen screen-empty" data-screen="ProfileView" />;
}
