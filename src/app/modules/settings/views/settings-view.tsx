export function SettingsView() {
  return <div className="screen screen-empty" data-screen="SettingsView" />;
}
