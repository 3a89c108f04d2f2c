export function BookSearchView() {
  return <div className="screen screen-empty" data-screen="BookSearchView" />;
}
