export function WebViewsView() {
  return <div className="screen screen-empty" data-screen="WebViewsView" />;
}
