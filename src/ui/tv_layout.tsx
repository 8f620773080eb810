// Pieces of layout that several screens share: a centred card, a tinted icon square, first-frame focus.
import type { ComponentChildren } from 'preact';
import { TvIcon, type TvIconName } from './tv_icons.tsx';
import { kTvColors, type TvFocusNode } from './tv_theme.tsx';

/** Gives the node focus after the first frame unless it has it, while `stillWanted` says so. */
export function tvFocusAfterFirstFrame(
  node: TvFocusNode,
  stillWanted: () => boolean = () => true,
): () => void {
  const frame = requestAnimationFrame(() => {
    if (stillWanted() && !node.hasFocus) node.requestFocus();
  });
  return () => cancelAnimationFrame(frame);
}

/** One card centred on the dark background, scrolling when the display is small. */
export function TvCenteredCard(props: { class: string; maxWidth?: number; children: ComponentChildren }) {
  return (
    <div
      class={props.class}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        padding: '28px',
        background: kTvColors.background,
      }}
    >
      <div
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: `${props.maxWidth ?? 680}px`,
          padding: '30px 32px',
          borderRadius: '24px',
          background: kTvColors.navy,
          border: `1.2px solid ${kTvColors.slateBorder}`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** An icon in a rounded square tinted with its own colour. */
export function TvTintedIcon(props: { name: TvIconName; tint: string; size?: number }) {
  const size = props.size ?? 48;
  return (
    <div
      style={{
        flex: 'none',
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: '14px',
        background: `color-mix(in srgb, ${props.tint} 18%, transparent)`,
        color: props.tint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <TvIcon name={props.name} size={Math.round(size * 0.55)} />
    </div>
  );
}
