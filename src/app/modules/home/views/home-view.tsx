export function HomeView() {
  return <div className="screen screen-empty" data-screen="HomeView" />;
}
