// Material icons as plain SVG elements with one static class: what a long list draws in every row,
// where an SVG icon component's styles would be worked out row by row.
import "./plain-icon.css";

/** The path data of the Material icons the plain rows draw (24 × 24). */
const ICON_PATHS = {
  bolt: [
    "M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21",
  ],
  checkCircle: [
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z",
  ],
  chevronRight: ["M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z"],
  code: ["M9.4 16.6 4.8 12l4.6-4.6L8 6l-6 6 6 6zm5.2 0 4.6-4.6-4.6-4.6L16 6l6 6-6 6z"],
  error: ["M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z"],
  shieldOutlined: [
    "M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25z",
  ],
  infoOutlined: [
    "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8",
  ],
  warningAmber: ["M12 5.99 19.53 19H4.47zM12 2 1 21h22z", "M13 16h-2v2h2zm0-6h-2v5h2z"],
} as const;

export type PlainIconName = keyof typeof ICON_PATHS;

interface PlainIconProps {
  readonly name: PlainIconName;
  /** Classes beside `plain-icon`: the size and colour. */
  readonly className?: string;
  /** The icon's accessible name; without one it is hidden from assistive technology. */
  readonly title?: string;
  /** A colour of its own, where it is data (a log level's) rather than the class's. */
  readonly colour?: string;
  readonly "data-mark"?: string;
  readonly "data-level-icon"?: string;
}

export function PlainIcon({ name, className, title, colour, ...data }: PlainIconProps) {
  return (
    <svg
      className={className ? `plain-icon ${className}` : "plain-icon"}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden={title === undefined ? true : undefined}
      role={title === undefined ? undefined : "img"}
      aria-label={title}
      style={colour === undefined ? undefined : { color: colour }}
      {...data}
    >
      {title !== undefined && <title>{title}</title>}
      {ICON_PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
