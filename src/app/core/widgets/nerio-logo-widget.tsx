import './widgets.css';

/** The product name shown as the logo. */
export const productName = 'Nerio';

// The logo's line box is this many times its font size, so a height maps to a size exactly.
const logoLineHeight = 1.25;

/** The product name, its first letter in deep orange and the rest grey; scaled to `height` when given. */
export function NerioLogoWidget({ height }: { height?: number }) {
  const fontSize = height === undefined ? 18 : height / logoLineHeight;
  return (
    <span
      className="nerio-logo"
      role="img"
      aria-label={productName}
      style={{ fontSize, lineHeight: logoLineHeight, height }}
    >
      <span className="nerio-logo-first" aria-hidden="true">
        {productName.slice(0, 1)}
      </span>
      <span className="nerio-logo-rest" aria-hidden="true">
        {productName.slice(1)}
      </span>
    </span>
  );
}
