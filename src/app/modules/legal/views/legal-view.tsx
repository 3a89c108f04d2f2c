export function LegalView() {
  return <div className="screen screen-empty" data-screen="LegalView" />;
}
