export function BookPlayerSearchView() {
  return <div className="screen screen-empty" data-screen="BookPlayerSearchView" />;
}
