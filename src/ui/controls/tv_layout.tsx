// Pieces of layout that several screens share: a centred card, a tinted icon square, first-frame focus.
import type { ComponentChildren } from 'preact';
import { type TvFocusNode, tvFocusIsLost, tvFocusWasHandedOn, tvPrimaryFocus } from '../shell/tv_focus.ts';
import { TvIcon, type TvIconName } from './tv_icons.tsx';
import { kTvColors } from './tv_theme.ts';

/**
 * Wraps a focus placement that waits for a frame: it is dropped when, by then, the focus has moved from where
 * it was at this call to another live control, since that is a key the user pressed meanwhile. A control
 * that merely stood in for a lost focus meanwhile yields to the placement.
 */
export function tvUnlessFocusMoved(place: () => void): () => void {
  const before = tvPrimaryFocus();
  return () => {
    const now = tvPrimaryFocus();
    if (now !== before && !tvFocusIsLost() && !tvFocusWasHandedOn(now)) return;
    place();
  };
}

/**
 * Gives the node focus after the first frame unless it has it, while `stillWanted` says so and the user has
 * not moved the focus meanwhile. Called in the commit that draws the node.
 */
export function tvFocusAfterFirstFrame(
  node: TvFocusNode,
  stillWanted: () => boolean = () => true,
): () => void {
  const frame = requestAnimationFrame(
    tvUnlessFocusMoved(() => {
      if (stillWanted() && !node.hasFocus) node.requestFocus();
    }),
  );
  return () => cancelAnimationFrame(frame);
}

/**
 * A name to wrap only at its spaces: a hyphen inside a word ("Archivo 2019-2021") becomes the non-breaking
 * one, which looks the same, so no line ends on "2019-". A word too long for its line still breaks anywhere.
 */
export function tvUnbrokenHyphens(text: string): string {
  return text.replace(/(?<=\S)-(?=\S)/g, '\u2011');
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
        padding: 'var(--tv-safe-y) var(--tv-safe-x)',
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

/** A question asked once, on a centred card: header with icon, the question, its explanation, the answers. */
export function TvQuestionCard(props: {
  class: string;
  icon: TvIconName;
  tint: string;
  title: string;
  subtitle: string;
  question: string;
  paragraphs: readonly string[];
  maxWidth?: number;
  /** The answer buttons, aligned to the right in this order. */
  children: ComponentChildren;
}) {
  return (
    <TvCenteredCard class={props.class} maxWidth={props.maxWidth}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <TvTintedIcon name={props.icon} tint={props.tint} size={56} />
        <div style={{ minWidth: 0 }}>
          <h1 class="tv-headline-large" style={{ fontSize: '28px' }}>
            {props.title}
          </h1>
          <div style={{ color: kTvColors.accentLight, fontSize: '15px', marginTop: '4px' }}>
            {props.subtitle}
          </div>
        </div>
      </div>
      <p class="tv-title-large" style={{ marginTop: '22px' }}>
        {props.question}
      </p>
      {props.paragraphs.map((paragraph) => (
        <p
          key={paragraph}
          class="tv-body-medium"
          style={{ marginTop: '12px', fontSize: '15px', lineHeight: 1.5 }}
        >
          {paragraph}
        </p>
      ))}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: '16px', marginTop: '26px' }}>
        {props.children}
      </div>
    </TvCenteredCard>
  );
}
