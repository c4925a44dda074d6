import type { CSSProperties } from 'react';
import './light_controls.css';

const markup = new Map<string, string>();

/** The SVG text of an ionicon (a `data:image/svg+xml;utf8,` address), read once per icon. */
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const text = icon.slice(icon.indexOf(',') + 1);
    try {
      svg = decodeURIComponent(text);
    } catch {
      svg = text;
    }
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An ionicon drawn as plain SVG, for the screens that must draw their first frame fast: it looks
 * like `IonIcon` (1em square, current colour, the outline icons' stroke) without a component to
 * upgrade, a shadow root and a parse of the picture each time. The icons are the package's own
 * constants, so their text is put in as it is.
 */
export function LightIcon({
  icon,
  className,
  style,
  onClick,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** A tap on the icon alone; readers reach the same through a button beside it. */
  onClick?: () => void;
}) {
  return (
    <span
      className={className === undefined ? 'light-icon' : `light-icon ${className}`}
      style={style}
      aria-hidden
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
