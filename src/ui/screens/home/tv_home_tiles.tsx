// The home screen's own controls: sidebar entries, media and folder tiles, and favourite cards.
import type { TvFavoriteFolder, TvMediaItem } from '../../../common/tv_models.ts';
import { TvFocusableCard } from '../../controls/tv_focusable_card.tsx';
import { TvIcon, type TvIconName } from '../../controls/tv_icons.tsx';
import { tvUnbrokenHyphens } from '../../controls/tv_layout.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { TvCachedThumbnail, type TvPageThumbnailCache } from '../../controls/tv_thumbnail.tsx';
import type { TvFocusNode } from '../../shell/tv_focus.ts';

/**
 * The same colour appears in the home stylesheet as rgba(245, 158, 11, …) for translucent
 * backgrounds: F5 is 245, 9E is 158 and 0B is 11. Changing it here leaves those as they are, so
 * they have to be changed along with it.
 */
export const kTvAmber = '#F59E0B';
/**
 * Lets a card fill the cell that the grid has positioned and sized, since the card itself has no
 * dimensions.
 */
const kFill = { width: '100%', height: '100%' };

export interface TvSidebarItemProps {
  label: string;
  icon: TvIconName;
  onSelect: () => void;
  /**
   * Text and not a number, and checked against undefined when drawn, so a badge of "0" is still
   * visible.
   */
  badge?: string | undefined;
  selected?: boolean;
  highlighted?: boolean;
  autofocus?: boolean;
  focusNode?: TvFocusNode | undefined;
  id?: string;
}

/**
 * The order of the tests is the priority: an entry both highlighted and selected gets the
 * highlighted colours. A selected entry is a faint blue at rest and turns to the full accent on
 * focus, so the active tab and the focused one can be told apart.
 */
function sidebarColors(props: TvSidebarItemProps): { color: string; focusedColor: string } {
  if (props.highlighted) return { color: kTvColors.accent, focusedColor: kTvColors.accentDark };
  if (props.selected) return { color: 'rgba(59, 130, 246, 0.24)', focusedColor: kTvColors.accent };
  return { color: 'transparent', focusedColor: kTvColors.navyLight };
}

export function TvSidebarItem(props: TvSidebarItemProps) {
  // Either flag gives the brighter icon and heavier text; `!!` turns two missing flags into a
  // plain false.
  const strong = !!(props.selected || props.highlighted);
  // `focusEntry` follows `selected`, which is how a move into the sidebar finds the active tab
  // instead of the nearest entry.
  return (
    <TvFocusableCard
      id={props.id}
      class="tv-sidebar-item"
      onSelect={props.onSelect}
      autofocus={props.autofocus}
      focusNode={props.focusNode}
      borderRadius={11}
      focusedScale={1.03}
      padding="9px 8px"
      label={props.label}
      focusEntry={props.selected}
      {...sidebarColors(props)}
    >
      <span class="tv-sidebar-row" data-selected={props.selected ? '' : undefined}>
        <TvIcon name={props.icon} size={19} color={strong ? kTvColors.text : kTvColors.muted} />
        <span class="tv-ellipsis" style={{ flex: 1, fontSize: '14px', fontWeight: strong ? 700 : 600 }}>
          {props.label}
        </span>
        {props.badge !== undefined && <span class="tv-sidebar-badge">{props.badge}</span>}
      </span>
    </TvFocusableCard>
  );
}

/**
 * Any kind but video gets the photo icon. Folders do not come this far, as their tile is drawn
 * without a picture.
 */
export function TvMediaPlaceholder(props: { kind: TvMediaItem['kind'] }) {
  return (
    <div class="tv-media-placeholder">
      <TvIcon name={props.kind === 'video' ? 'video' : 'photo'} size={46} color={kTvColors.muted} />
    </div>
  );
}

export interface TvMediaTileProps {
  item: TvMediaItem;
  onSelect: () => void;
  thumbnailCache: TvPageThumbnailCache | undefined;
  autofocus?: boolean;
  focusNode?: TvFocusNode | undefined;
}

export function TvMediaTile(props: TvMediaTileProps) {
  const { item } = props;
  // Shared by both forms of the tile, so that folders and media behave alike on focus and
  // selection and differ just in their content.
  const card = {
    onSelect: props.onSelect,
    autofocus: props.autofocus,
    focusNode: props.focusNode,
    borderRadius: 16,
    focusedScale: 1.04,
    color: kTvColors.navy,
    focusedColor: kTvColors.navyLight,
    label: item.name,
    style: kFill,
  };
  // Returns before the thumbnail fields are read, so everything below deals with items that are
  // not folders.
  if (item.kind === 'folder') {
    return (
      <TvFocusableCard {...card} class="tv-media-tile tv-folder-tile" padding={14}>
        <div class="tv-folder-tile-body">
          <div class="tv-folder-badge">
            <TvIcon name="folder" size={28} color={kTvAmber} />
          </div>
          <div>
            <div class="tv-two-lines" style={{ fontSize: '14px', fontWeight: 700 }}>
              {tvUnbrokenHyphens(item.name)}
            </div>
            <div style={{ fontSize: '12px', color: kTvColors.muted, marginTop: '3px' }}>Carpeta</div>
          </div>
        </div>
      </TvFocusableCard>
    );
  }
  // A missing or empty address shows the placeholder directly. Otherwise the same placeholder is
  // handed to the thumbnail, with the item's id as the cache key in place of the address.
  const url = item.highResThumbnailUrl;
  const placeholder = <TvMediaPlaceholder kind={item.kind} />;
  // An empty string stands for no duration and drops the badge, both for photos and for a video
  // whose formatted duration is empty.
  const duration = item.kind === 'video' ? item.formattedDuration : '';
  // The picture comes first and the badges and name after it: all are absolutely positioned, so
  // their order in the markup is what puts them on top.
  return (
    <TvFocusableCard {...card} class="tv-media-tile">
      <div class="tv-media-picture">
        {url ? (
          <TvCachedThumbnail
            cacheId={item.id}
            url={url}
            placeholder={placeholder}
            cache={props.thumbnailCache}
            fit="cover"
          />
        ) : (
          placeholder
        )}
      </div>
      {item.kind === 'video' && (
        <div class="tv-play-badge">
          <TvIcon name="play" size={30} color="#FFFFFF" filled />
        </div>
      )}
      {duration !== '' && <div class="tv-duration">{duration}</div>}
      {/* Two lines, as a folder's name: one cut names like "Mosaico 600x600.p…" mid-word. */}
      <div class="tv-media-name tv-two-lines">{tvUnbrokenHyphens(item.name)}</div>
    </TvFocusableCard>
  );
}

export function TvFavoriteCard(props: {
  folder: TvFavoriteFolder;
  onSelect: () => void;
  autofocus: boolean;
}) {
  const { folder } = props;
  // The name is cut to one line, while the path below may take two. Hyphens in the path are
  // treated by `tvUnbrokenHyphens`, as in the other two-line texts, but the card's label keeps the
  // plain name.
  return (
    <TvFocusableCard
      class="tv-favorite-card"
      onSelect={props.onSelect}
      autofocus={props.autofocus}
      borderRadius={16}
      focusedScale={1.04}
      color={kTvColors.navy}
      focusedColor={kTvColors.navyLight}
      padding={16}
      label={folder.name}
      style={kFill}
    >
      <div class="tv-favorite-body">
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <TvIcon name="folder" size={38} color={kTvAmber} />
          <TvIcon name="star" size={22} color={kTvAmber} filled />
        </div>
        <div style={{ minWidth: 0 }}>
          <div class="tv-ellipsis" style={{ fontSize: '18px', fontWeight: 700 }}>
            {folder.name}
          </div>
          {/* Two lines: a path of three folders did not fit one, and its end (the folder) is what tells. */}
          <div class="tv-two-lines" style={{ fontSize: '12px', color: kTvColors.muted, marginTop: '3px' }}>
            {tvUnbrokenHyphens(folder.pathLabel)}
          </div>
        </div>
      </div>
    </TvFocusableCard>
  );
}
