import type { CSSProperties } from 'react';
import { platform } from '../../../platform/platform';
import './widgets.css';

/** Address of a bundled asset, named as "assets/images/x.svg" or "images/x.svg". */
export function assetUrl(path: string): string {
  const name = path.startsWith('assets/') ? path.slice('assets/'.length) : path;
  return platform().assets.url(name);
}

export interface AssetImageProps {
  /** "assets/images/…" path of the picture. */
  path: string;
  width?: number;
  height?: number;
  /** Paints the picture's shape in this colour (for one-colour icons). */
  tint?: string;
  /** Accessible text; decorative pictures leave it out. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A bundled picture; with a tint, its shape filled with that colour. */
export function AssetImage({ path, width, height, tint, label, className, style }: AssetImageProps) {
  const url = assetUrl(path);
  const size: CSSProperties = { width, height, ...style };
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  if (tint !== undefined) {
    const mask = `url("${url}") center / contain no-repeat`;
    return (
      <span
        className={['asset-image', 'asset-image-tinted', className].filter(Boolean).join(' ')}
        style={{ ...size, background: tint, WebkitMask: mask, mask }}
        {...a11y}
      />
    );
  }
  return (
    <img
      className={['asset-image', className].filter(Boolean).join(' ')}
      src={url}
      width={width}
      height={height}
      style={size}
      alt={label ?? ''}
      draggable={false}
    />
  );
}
