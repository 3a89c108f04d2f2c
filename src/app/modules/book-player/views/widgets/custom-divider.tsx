/** A hairline vertical divider between buttons of one row. */
export function CustomDivider() {
  return <span className="custom-divider" aria-hidden="true" />;
}
