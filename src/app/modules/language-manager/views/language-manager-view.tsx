export function LanguageManagerView() {
  return <div className="screen screen-empty" data-screen="LanguageManagerView" />;
}
