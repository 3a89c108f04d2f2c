/**
 * Renders an empty div that carries the screen's name in data-screen.
 */
export function BookInfoSettingsView() {
  return <div className="screen screen-empty" data-screen="BookInfoSettingsView" />;
}
