export function MyBooksView() {
  return <div className="screen screen-empty" data-screen="MyBooksView" />;
}
