// A button: a card with a label and an optional icon, coloured by its role.
import type { ComponentChildren } from 'preact';
import type { TvFocusNode } from '../shell/tv_focus.ts';
import { TvFocusableCard } from './tv_focusable_card.tsx';
import { TvIcon } from './tv_icons.tsx';
import { kTvColors } from './tv_theme.ts';

export interface TvActionButtonProps {
  label: string;
  onPressed?: (() => void) | undefined;
  /** An icon element, e.g. <TvIcon name="back" />; drawn at the button's icon size. */
  icon?: ComponentChildren;
  primary?: boolean;
  selected?: boolean;
  danger?: boolean;
  autofocus?: boolean;
  focusNode?: TvFocusNode | undefined;
  compact?: boolean;
  /**
   * An option that shows whether it is the one in force: at its end a light disc with a check while true, an
   * empty ring of the same size while false, so every option reads alike and a row of options does not move
   * when the choice does.
   */
  checked?: boolean | undefined;
  /** Other labels the button takes in turn: it is as wide as the widest, so its row never shifts. */
  otherLabels?: readonly string[] | undefined;
  id?: string;
}

export function tvActionButtonColors(props: Pick<TvActionButtonProps, 'danger' | 'primary' | 'selected'>): {
  color: string;
  focusedColor: string;
} {
  if (props.danger) return { color: 'rgba(239, 68, 68, 0.22)', focusedColor: kTvColors.danger };
  if (props.primary) return { color: kTvColors.accent, focusedColor: kTvColors.accentDark };
  if (props.selected) return { color: 'rgba(59, 130, 246, 0.28)', focusedColor: kTvColors.accent };
  return { color: kTvColors.navy, focusedColor: kTvColors.navyLight };
}

export function TvActionButton(props: TvActionButtonProps) {
  const { color, focusedColor } = tvActionButtonColors(props);
  const compact = !!props.compact;
  const iconSize = compact ? 18 : 20;
  const hasIcon = props.icon != null && props.icon !== false;
  const parts = [hasIcon, !!props.label, props.checked !== undefined].filter(Boolean).length;
  const gap = parts > 1 ? 'var(--tv-button-gap, 8px)' : '0';
  const row = (
    <span class="tv-button-row" style={{ gap }}>
      {hasIcon && (
        <span
          class="tv-button-icon"
          style={{ width: `${iconSize}px`, height: `${iconSize}px`, display: 'inline-flex' }}
        >
          {props.icon}
        </span>
      )}
      {props.label && <span class="tv-button-label">{props.label}</span>}
      {props.checked !== undefined && (
        <span
          class="tv-button-check"
          data-checked={props.checked ? '' : undefined}
          style={{ width: `${iconSize}px`, height: `${iconSize}px` }}
        >
          {props.checked && <TvIcon name="check" size={iconSize - 6} />}
        </span>
      )}
    </span>
  );
  return (
    <TvFocusableCard
      id={props.id}
      class={`tv-button${compact ? ' tv-button-compact' : ''}${props.selected ? ' tv-button-selected' : ''}`}
      onSelect={props.onPressed}
      autofocus={props.autofocus}
      focusNode={props.focusNode}
      borderRadius={12}
      focusedScale={1.06}
      padding={compact ? '10px 14px' : '12px 18px'}
      color={color}
      focusedColor={focusedColor}
      label={props.label || undefined}
    >
      {props.label && props.otherLabels ? (
        // The row as each other label would draw it, unseen, in the same cell: the button is as wide as the
        // widest, and the row it shows sits in its middle.
        <span class="tv-button-labels">
          {row}
          {props.otherLabels
            .filter((other) => other !== props.label)
            .map((other) => (
              <span key={other} class="tv-button-row tv-button-label-room" style={{ gap }} aria-hidden="true">
                {hasIcon && <span style={{ width: `${iconSize}px` }} />}
                {/* The label is drawn by the stylesheet: it takes room, not text. */}
                <span data-label={other} />
                {props.checked !== undefined && <span style={{ width: `${iconSize}px` }} />}
              </span>
            ))}
        </span>
      ) : (
        row
      )}
    </TvFocusableCard>
  );
}
