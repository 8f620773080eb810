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
   * An option that shows whether it is the one in force: a check mark at the end while true. Its place is kept
   * while false, so a row of options does not move when the choice does.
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
      <span class="tv-button-row" style={{ gap: parts > 1 ? 'var(--tv-button-gap, 8px)' : '0' }}>
        {hasIcon && (
          <span
            class="tv-button-icon"
            style={{ width: `${iconSize}px`, height: `${iconSize}px`, display: 'inline-flex' }}
          >
            {props.icon}
          </span>
        )}
        {props.label && !props.otherLabels && <span class="tv-button-label">{props.label}</span>}
        {props.label && props.otherLabels && (
          <span class="tv-button-labels">
            <span class="tv-button-label">{props.label}</span>
            {props.otherLabels
              .filter((other) => other !== props.label)
              .map((other) => (
                // Drawn by the stylesheet, unseen: it takes room, not text.
                <span key={other} class="tv-button-label-room" data-label={other} aria-hidden="true" />
              ))}
          </span>
        )}
        {props.checked !== undefined && (
          <span
            class="tv-button-check"
            data-checked={props.checked ? '' : undefined}
            style={{ display: 'inline-flex', visibility: props.checked ? 'visible' : 'hidden' }}
          >
            <TvIcon name="check" size={iconSize} />
          </span>
        )}
      </span>
    </TvFocusableCard>
  );
}
