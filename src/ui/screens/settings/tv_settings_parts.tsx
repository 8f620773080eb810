// The building blocks every settings category is made of: the sidebar item, the section card, captions and
// rows of buttons.
import type { ComponentChildren, JSX } from 'preact';
import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvFocusableCard } from '../../controls/tv_focusable_card.tsx';
import { TvIcon, type TvIconName } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';

export function _SettingsCategoryItem(props: {
  label: string;
  icon: TvIconName;
  onSelect: () => void;
  selected: boolean;
  badge?: boolean;
}) {
  const { selected } = props;
  return (
    <TvFocusableCard
      class={selected ? 'tv-settings-category tv-settings-category-selected' : 'tv-settings-category'}
      onSelect={props.onSelect}
      borderRadius={11}
      padding="11px 12px"
      focusedScale={1.03}
      color={selected ? 'rgba(59, 130, 246, 0.2)' : 'transparent'}
      focusedColor={selected ? kTvColors.accent : kTvColors.navyLight}
      label={props.label}
      focusEntry={selected}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <TvIcon name={props.icon} size={19} color={selected ? '#FFFFFF' : kTvColors.muted} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: '14px',
            fontWeight: selected ? 700 : 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.label}
        </span>
        {props.badge && (
          <span
            class="tv-settings-badge"
            style={{
              flex: 'none',
              width: '8px',
              height: '8px',
              borderRadius: '50%',
              background: kTvColors.accentLight,
            }}
          />
        )}
      </div>
    </TvFocusableCard>
  );
}

export function _SettingsSection(props: {
  icon: TvIconName;
  title: string;
  subtitle: string;
  children: ComponentChildren;
}) {
  return (
    <section
      class="tv-settings-section"
      style={{
        borderRadius: '18px',
        background: kTvColors.navy,
        border: `1px solid ${kTvColors.slateBorder}`,
        padding: '22px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <TvIcon name={props.icon} size={22} color={kTvColors.accentLight} />
        <h2 style={{ margin: 0, fontSize: '19px', fontWeight: 700 }}>{props.title}</h2>
      </div>
      <p style={{ margin: '6px 0 0', fontSize: '13.5px', lineHeight: 1.4, color: kTvColors.muted }}>
        {props.subtitle}
      </p>
      <div style={{ marginTop: '16px' }}>{props.children}</div>
    </section>
  );
}

/** Sections of one category, 18 px apart. */
export function SettingsSections(props: { children: ComponentChildren }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: '18px' }}>{props.children}</div>;
}

export function SettingsCaption(props: { children: ComponentChildren; gap?: number }) {
  return (
    <div
      class="tv-settings-caption"
      style={{
        fontSize: '13.5px',
        fontWeight: 600,
        color: kTvColors.muted,
        marginBottom: `${props.gap ?? 8}px`,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * A row of controls that wraps onto further lines 10 pixels apart, `gap` pixels between neighbours: room by
 * default for a wide button's focused scale and ring, which reach some 14 pixels past it. With `columns`,
 * that many a line instead, for options that would otherwise leave one alone on the last.
 */
export function SettingsRow(props: {
  children: ComponentChildren;
  gap?: number;
  columns?: number;
  class?: string;
}) {
  const lines: JSX.CSSProperties = props.columns
    ? { display: 'grid', gridTemplateColumns: `repeat(${props.columns}, max-content)`, justifyItems: 'start' }
    : { display: 'flex', flexWrap: 'wrap' };
  return (
    <div
      class={props.class ? `tv-settings-row ${props.class}` : 'tv-settings-row'}
      style={{ ...lines, alignItems: 'center', rowGap: '10px', columnGap: `${props.gap ?? 16}px` }}
    >
      {props.children}
    </div>
  );
}

/** One option button as the categories describe it. */
export interface TvSettingsButton {
  /** Stable across label changes, so a toggled button keeps its element and the focus. */
  id: string;
  label: string;
  icon?: TvIconName;
  /** The value in force: drawn selected, with a check mark. An option that can be chosen gives it always. */
  selected?: boolean;
  primary?: boolean;
  danger?: boolean;
  onPressed: () => void;
}

export function SettingsButtons(props: {
  buttons: readonly TvSettingsButton[];
  compact?: boolean;
  gap?: number;
  columns?: number;
}) {
  return (
    <SettingsRow gap={props.gap} columns={props.columns}>
      {props.buttons.map((button) => (
        <TvActionButton
          key={button.id}
          id={`tv-settings-${button.id}`}
          label={button.label}
          icon={button.icon && <TvIcon name={button.icon} />}
          selected={button.selected}
          checked={button.selected}
          primary={button.primary}
          danger={button.danger}
          compact={props.compact ?? true}
          onPressed={button.onPressed}
        />
      ))}
    </SettingsRow>
  );
}
