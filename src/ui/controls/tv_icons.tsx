// Small line icons of our own, drawn in the current text colour.
import type { JSX } from 'preact';

/**
 * Each value is the `d` of one `<path>`, drawn on a 24 by 24 grid. Every separate stroke starts
 * with an absolute `M`, so one can be edited without moving the next; after it, lower-case
 * commands are relative. `back` runs from (15,5) by (-7,7) to (8,12), then by (7,7) to (15,19). A
 * tiny `h.01` is a dot: the round line caps swell it to the stroke's width. The stroke is 2 units
 * wide, so points closer than 1 unit to the edge of the grid get cut off.
 */
const paths = {
  tv: 'M3 6h18v11H3z M8 21h8 M12 17v4',
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  photo: 'M3 5h18v14H3z M3 16l5-5 4 4 3-3 6 6 M15.5 9.5h.01',
  video: 'M3 6h13v12H3z M16 10l5-3v10l-5-3',
  play: 'M7 5l12 7-12 7z',
  pause: 'M8 5v14 M16 5v14',
  slideshow: 'M4 4h16v12H4z M10 8l5 2-5 2z M8 20h8',
  settings:
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M19 12l2-1-1-3-2 .3-1.4-1.4L17 5l-3-1-1 2h-2l-1-2-3 1 .3 1.9L5.9 8.3 4 8l-1 3 2 1v0l-2 1 1 3 2-.3 1.4 1.4L7 19l3 1 1-2h2l1 2 3-1-.3-1.9 1.4-1.4 1.9.3 1-3z',
  lock: 'M6 11h12v9H6z M8 11V8a4 4 0 0 1 8 0v3',
  unlock: 'M6 11h12v9H6z M8 11V8a4 4 0 0 1 7.5-2',
  star: 'M12 3l2.7 5.6 6.1.8-4.5 4.3 1.1 6.1L12 16.9 6.6 19.8l1.1-6.1-4.5-4.3 6.1-.8z',
  check: 'M5 12l5 5 9-10',
  close: 'M6 6l12 12 M18 6L6 18',
  home: 'M4 11l8-7 8 7 M6 10v10h12V10',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  download: 'M12 4v11 M7 10l5 5 5-5 M5 20h14',
  trash: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13',
  wifi: 'M2 9a15 15 0 0 1 20 0 M5 12.5a10 10 0 0 1 14 0 M8.5 16a5 5 0 0 1 7 0 M12 19.5h.01',
  qr: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h2v2h-2z M18 18h2v2h-2z M14 18h2 M18 14h2',
  sort: 'M7 4v16 M3 16l4 4 4-4 M17 20V4 M13 8l4-4 4 4',
  filter: 'M4 5h16l-6 8v6l-4-2v-4z',
  backspace: 'M21 5H9l-6 7 6 7h12z M11 9l6 6 M17 9l-6 6',
  clearAll: 'M7 7h14 M5 12h14 M3 17h14',
  error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 7.5v5.5 M12 16.5h.01',
  pin: 'M3 7h18v10H3z M7.5 12h.01 M12 12h.01 M16.5 12h.01',
  arrowForward: 'M5 12h14 M13 6l6 6-6 6',
  arrowUp: 'M12 19V5 M6 11l6-6 6 6',
  cloud: 'M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.8 8.5 4.75 4.75 0 0 1 17.5 18z',
  checkCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M8 12.5l2.7 2.7L16.5 9.5',
  addCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 8v8 M8 12h8',
  plus: 'M12 5v14 M5 12h14',
  chevronRight: 'M9 6l6 6-6 6',
  folderOpen: 'M3 7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1 M3 7v10a2 2 0 0 0 2 2h12l4-9H7l-4 9',
  folderSpecial:
    'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z M12 9.5l1.2 2.4 2.6.4-1.9 1.8.5 2.6-2.4-1.3-2.4 1.3.5-2.6-1.9-1.8 2.6-.4z',
  photoLibrary: 'M7 3h14v14H7z M3 7v14h14 M7 14l4-4 3 3 2-2 5 5',
  systemUpdate: 'M7 2h10v20H7z M12 7v8 M9 12l3 3 3-3 M11 19h2',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 11v5.5 M12 7.5h.01',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0 M3 6l2-2 M21 6l-2-2',
  bellOff: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0 M3 3l18 18',
  cached: 'M4 12a8 8 0 0 1 13.7-5.6L20 8 M20 4v4h-4 M20 12a8 8 0 0 1-13.7 5.6L4 16 M4 20v-4h4',
  account:
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 7.5a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M6.2 18a7 7 0 0 1 11.6 0',
  folderTree: 'M4 3v14h5 M4 8h5 M9 6h3l1 1h7v4h-11z M9 15h3l1 1h7v4h-11z',
  volume: 'M4 9h4l5-4v14l-5-4H4z M16.5 8.5a5 5 0 0 1 0 7 M19 6a8.5 8.5 0 0 1 0 12',
  volumeOff: 'M4 9h4l5-4v14l-5-4H4z M16 9l5 6 M21 9l-5 6',
  motion: 'M3 12h3 M4 7h4 M4 17h4 M14 5a7 7 0 1 1 0 14 7 7 0 0 1 0-14z',
  calendar: 'M4 6h16v14H4z M4 10h16 M8 3v5 M16 3v5',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 7v5l3.5 2',
  pinPad:
    'M5 4h2v2H5z M11 4h2v2h-2z M17 4h2v2h-2z M5 10h2v2H5z M11 10h2v2h-2z M17 10h2v2h-2z M5 16h2v2H5z M11 16h2v2h-2z M17 16h2v2h-2z',
  eyeOff:
    'M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z M4 4l16 16',
  broom: 'M14 3l-4 8 M6 11h10l2 9H4z M9 15v5 M13 15v5',
  linkOff:
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1 M3 3l18 18',
  skipBack: 'M19 5L9 12l10 7z M5 5v14',
  skipForward: 'M5 5l10 7-10 7z M19 5v14',
  replay10: 'M3 12a9 9 0 1 0 2.6-6.4 M3 4v4.6h4.6 M9.5 10v5 M12.5 11a1.5 1.5 0 0 1 3 0v3a1.5 1.5 0 0 1-3 0z',
  forward10:
    'M21 12a9 9 0 1 1-2.6-6.4 M21 4v4.6h-4.6 M8.5 10v5 M11.5 11a1.5 1.5 0 0 1 3 0v3a1.5 1.5 0 0 1-3 0z',
  timer: 'M12 9v4l2.5 1.5 M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16z M9 2h6',
  shuffle: 'M3 7h4l10 10h4 M18 14l3 3-3 3 M3 17h4l3-3 M14 10l3-3h4 M18 4l3 3-3 3',
  rotate: 'M21 12a9 9 0 1 1-3-6.7 M21 3v6h-6',
  zoomIn: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z M21 21l-5-5 M11 8v6 M8 11h6',
  zoomOut: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z M21 21l-5-5 M8 11h6',
  videoOff: 'M3 6h13v12H3z M16 10l5-3v10l-5-3 M2 2l20 20',
  cloudOff: 'M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.8 8.5 4.75 4.75 0 0 1 17.5 18z M3 3l18 18',
  burst: 'M4 16V4h12 M8 8h12v12H8z M8 17l3-3 2 2 3-3 4 4',
  moon: 'M20 14.5A8.5 8.5 0 1 1 9.5 4 6.5 6.5 0 0 0 20 14.5z',
  sun: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z M12 2v2 M12 20v2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M2 12h2 M20 12h2 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
} as const;

/**
 * Taken from the keys of the table, so a new entry can be used by name at once, and renaming or
 * removing one turns its remaining typed uses into type errors. The check exists at compile time
 * only: a name forced past it finds no path and leaves an empty square.
 */
export type TvIconName = keyof typeof paths;

/**
 * Holds no state and is hidden from screen readers, so the control around it has to carry the
 * accessible name, as a button does with its label.
 */
export function TvIcon(props: {
  name: TvIconName;
  /**
   * Sets width and height alike, in pixels. The line thickness scales along: 2px at size 24, but
   * 1px at the 12 that a compact button passes for its check (18 - 6).
   */
  size?: number;
  /**
   * Left out, the icon takes the text colour of its surroundings; `TvTintedIcon` relies on this
   * and sets the tint on its box only.
   */
  color?: string;
  /** Filled in the stroke colour (a filled star). */
  filled?: boolean;
  /**
   * Wins over the size and colour attributes where both set the same property, since CSS overrides
   * SVG presentation attributes.
   */
  style?: JSX.CSSProperties;
}) {
  // Without a size the icon fills its parent, which must then have a size of its own, like the
  // 18px or 20px icon span in `TvActionButton`. `??` keeps an explicit 0.
  const size = props.size ?? '100%';
  // Filling treats every open stroke as if its ends were joined, so `filled` suits closed outlines
  // such as `star`; the open `back` would turn into a solid triangle.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.filled ? (props.color ?? 'currentColor') : 'none'}
      stroke={props.color ?? 'currentColor'}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      style={props.style}
    >
      <path d={paths[props.name]} />
    </svg>
  );
}
