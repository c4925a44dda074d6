import { useCallback, type CSSProperties } from 'react';
import './light_controls.css';

const pictures = new Map<string, Element | null>();

/**
 * The SVG element of an ionicon (a `data:image/svg+xml;utf8,` address), parsed once per icon
 * and copied for each use: a copy costs far less than parsing the text again. The icons are the
 * package's own constants, so their text is parsed as it is.
 */
function pictureOf(icon: string): Element | null {
  let svg = pictures.get(icon);
  if (svg === undefined) {
    let text = icon.slice(icon.indexOf(',') + 1);
    try {
      text = decodeURIComponent(text);
    } catch {
      // Taken as it is: the text was not encoded.
    }
    const template = document.createElement('template');
    template.innerHTML = text;
    svg = template.content.firstElementChild;
    pictures.set(icon, svg);
  }
  return svg;
}

/**
 * An ionicon drawn as plain SVG, for the screens that must draw their first frame fast: it looks
 * like `IonIcon` (1em square, current colour, the outline icons' stroke) without a component to
 * upgrade, a shadow root and a parse of the picture each time. The picture's shapes are copied
 * straight into the drawn `svg`, with no element around it.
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
  const picture = pictureOf(icon);
  const draw = useCallback(
    (el: SVGSVGElement | null) => {
      if (el !== null && picture !== null) el.replaceChildren(...picture.cloneNode(true).childNodes);
    },
    [picture],
  );
  return (
    <svg
      ref={draw}
      viewBox={picture?.getAttribute('viewBox') ?? undefined}
      className={className === undefined ? 'light-icon' : `light-icon ${className}`}
      style={style}
      aria-hidden
      onClick={onClick}
    />
  );
}
