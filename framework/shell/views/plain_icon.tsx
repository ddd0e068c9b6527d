import './plain_icon.css';

export interface PlainIconProps {
  /** The outline, on a 24×24 grid. */
  path: string;
  /** `small` is 1.25rem; a number is a size in pixels; without one the icon is 1.5rem. */
  size?: 'small' | number;
}

/**
 * A 24×24 icon as a bare `<svg>`, hidden from assistive technology (the control around it carries
 * the name). Its colour is the text colour around it; its size comes from its stylesheet.
 */
export function PlainIcon({ path, size }: PlainIconProps) {
  return (
    <svg
      className={size === 'small' ? 'plain-icon plain-icon-small' : 'plain-icon'}
      style={typeof size === 'number' ? { fontSize: size } : undefined}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      <path d={path} />
    </svg>
  );
}
