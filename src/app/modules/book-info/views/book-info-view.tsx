export function BookInfoView() {
  return <div className="screen screen-empty" data-screen="BookInfoView" />;
}
