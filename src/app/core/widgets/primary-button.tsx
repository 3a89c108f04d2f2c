import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from '../utils/value-helpers';
import './widgets.css';

/** A colour as the app's 0xAARRGGBB number or any CSS colour text. */
export type ColorValue = Color | string;

function css(c: ColorValue): string {
  return typeof c === 'number' ? cssColor(c) : c;
}

function withOpacity(c: ColorValue, fraction: number): string {
  return `color-mix(in srgb, ${css(c)} ${Math.round(fraction * 100)}%, transparent)`;
}

const accent: Color = 0xffef7b2e;

export interface PrimaryButtonProps {
  /** No action: the button is disabled. */
  onPressed?: () => void;
  title?: string;
  /** Default: the large headline style in the theme's background colour. */
  titleStyle?: CSSProperties;
  loading?: boolean;
  /** Colour of the progress indicator while loading. */
  loadingColor?: ColorValue;
  /** Default: the theme's accent. */
  backgroundColor?: ColorValue;
  /** Default: the background colour at 30 % opacity. */
  disabledColor?: ColorValue;
  borderRadius?: number;
  /** Shown in place of the title. */
  children?: ReactNode;
  /** Default 54. */
  height?: number;
  className?: string;
  style?: CSSProperties;
}

/** Whether a press does anything: there is an action and nothing is loading. */
export function primaryButtonEnabled(p: Pick<PrimaryButtonProps, 'onPressed' | 'loading'>): boolean {
  return p.onPressed !== undefined && !p.loading;
}

/**
 * The background: the normal colour while it can be pressed and while loading;
 * otherwise the disabled colour, or the normal colour faded to 30 %.
 */
export function primaryButtonBackground(
  p: Pick<PrimaryButtonProps, 'onPressed' | 'loading' | 'backgroundColor' | 'disabledColor'>,
): string {
  const bg = p.backgroundColor ?? accent;
  if (primaryButtonEnabled(p) || p.loading) return css(bg);
  return p.disabledColor !== undefined ? css(p.disabledColor) : withOpacity(bg, 0.3);
}

export function CircularProgress({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <svg className="circular-progress" width={size} height={size} viewBox="0 0 24 24" role="progressbar" aria-label="Loading">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" strokeDasharray="42 60" />
    </svg>
  );
}

function PrimaryButtonBase(props: PrimaryButtonProps) {
  const { onPressed, title = '', titleStyle, loading = false, loadingColor = 0xffffffff, borderRadius = 16, children, height = 54 } = props;
  const enabled = primaryButtonEnabled(props);
  const content = loading ? (
    <CircularProgress color={css(loadingColor)} />
  ) : children !== undefined ? (
    children
  ) : (
    <span className="primary-button-title text-large-headline" style={{ color: 'var(--nerio-background)', ...titleStyle }}>
      {title}
    </span>
  );
  return (
    <button
      type="button"
      className={['primary-button', props.className].filter(Boolean).join(' ')}
      disabled={!enabled}
      aria-busy={loading || undefined}
      onClick={enabled ? onPressed : undefined}
      style={{ height, borderRadius, background: primaryButtonBackground(props), ...props.style }}
    >
      {content}
    </button>
  );
}

export interface PrimaryButtonOrangeProps {
  onPressed?: () => void;
  children?: ReactNode;
  loading?: boolean;
  title?: string;
  height?: number;
  className?: string;
  style?: CSSProperties;
}

/** The orange form: radius 16, accent background, faded accent when disabled, grey spinner. */
function PrimaryButtonOrange({ onPressed, children, loading = false, title = '', ...rest }: PrimaryButtonOrangeProps) {
  return (
    <PrimaryButtonBase
      onPressed={onPressed}
      loading={loading}
      title={title}
      borderRadius={16}
      backgroundColor={accent}
      disabledColor={0x4def7b2e}
      loadingColor={0xffbdbdbd}
      {...rest}
    >
      {children}
    </PrimaryButtonBase>
  );
}

/** The app's flat button; `<PrimaryButton.orange>` is its orange form. */
export const PrimaryButton = Object.assign(PrimaryButtonBase, { orange: PrimaryButtonOrange });
