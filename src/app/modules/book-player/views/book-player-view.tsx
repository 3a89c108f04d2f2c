export function BookPlayerView() {
  return <div className="screen screen-empty" data-screen="BookPlayerView" />;
}
