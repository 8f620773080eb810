// A QR code drawn as one SVG path of dark modules on white, with its own quiet zone.
import { useMemo } from 'preact/hooks';
import { encode } from 'uqr';

/** Light modules around the code; the white card around it adds more. */
export const kTvQrQuietModules = 2;

/** The path of the dark modules, one unit per module, offset by the quiet zone. */
export function tvQrPath(text: string, quiet = kTvQrQuietModules): { modules: number; path: string } {
  const { data } = encode(text, { ecc: 'M', border: 0 });
  const parts: string[] = [];
  data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      // One rectangle per horizontal run keeps the path short.
      parts.push(`M${start + quiet} ${y + quiet}h${x - start}v1h${start - x}z`);
    }
  });
  return { modules: data.length + quiet * 2, path: parts.join('') };
}

export function TvQrCode(props: { text: string; size: number; label?: string }) {
  const { modules, path } = useMemo(() => tvQrPath(props.text), [props.text]);
  return (
    <svg
      class="tv-qr-code"
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${modules} ${modules}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label={props.label ?? 'Código QR'}
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect width={modules} height={modules} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
