export function HelpView() {
  return <div className="screen screen-empty" data-screen="HelpView" />;
}
