// The home screen: the sidebar of root places, the header with the path and buttons, and the folder grid
// or the favourites. The state and actions are TvHomeScreenController's; this draws them.
import { useComputed } from '@preact/signals';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TvMediaItem } from '../../../common/tv_models.ts';
import { showTvToast } from '../../controls/toast.tsx';
import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { tvUnbrokenHyphens, tvUnlessFocusMoved } from '../../controls/tv_layout.tsx';
import { kTvColors, kTvSafeArea } from '../../controls/tv_theme.ts';
import { TvPageThumbnailCache } from '../../controls/tv_thumbnail.tsx';
import { type TvGridShape, TvWindowedGrid, tvGridGeometry } from '../../controls/tv_windowed_grid.tsx';
import { type TvNavigator, useTvBackHandler, useTvNavigator } from '../../shell/navigator.ts';
import { tvFocusIsLost } from '../../shell/tv_focus.ts';
import type { TvStateClient } from '../../shell/tv_state_client.ts';
import { tvLogicalViewport } from '../../shell/tv_viewport.ts';
import { TvPinScreen } from '../pin/tv_pin_screen.tsx';
import { TvSettingsScreen } from '../settings/tv_settings_screen.tsx';
import { TvRollbackDialog, TvUpdateOverlay, tvUpdateEntryLabel } from '../updates/tv_update_views.tsx';
import { TvViewerScreen } from '../viewer/tv_viewer_screen.tsx';
import { TvHomeScreenController, type TvHomeScreens } from './tv_home_controller.ts';
import { TvFolderSort, TvMediaFilter, tvCountsLabel, tvDisplayedPath } from './tv_home_model.ts';
import {
  kTvAmber,
  TvFavoriteCard,
  TvMediaTile,
  TvSidebarItem,
  type TvSidebarItemProps,
} from './tv_home_tiles.tsx';

// Wide enough for "Descargando 100%..." in the widest of the TV box's fonts.
const kSidebarWidth = 220;
/**
 * A fixed estimate that enters only the first-screen tile count below. The stylesheet gives the
 * header no height, and its real one grows when the button groups wrap.
 */
const kHeaderHeight = 92;
/**
 * Read both by the grid that is drawn and by the first-screen count, so the number of tiles
 * prepared in advance follows the columns really shown.
 */
export const kTvMediaGridShape: TvGridShape = { tile: 215, gap: 16, inset: 22, aspect: 1.08 };
export const kTvFavoritesGridShape: TvGridShape = { tile: 280, gap: 20, inset: 32, aspect: 1.45 };
/**
 * Both texts of the pin button, passed as `otherLabels` so that its width does not jump when the
 * folder is pinned or unpinned.
 */
const kFavoriteLabels = ['Fijar', 'Favorita'] as const;
/**
 * Taken from the model's own list, so a filter added there also counts towards the button's width.
 */
const kFilterLabels = TvMediaFilter.values.map((filter) => filter.label);
const kSortLabels = TvFolderSort.values.map((sort) => sort.label);
// The first screen's cached thumbnails are loaded before the grid shows, but never held up longer.
const kThumbnailWaitMs = 250;

/** Tiles of the media grid's first screen (one row more, as the header's height varies). */
export function tvHomeFirstScreenTiles(viewport = tvLogicalViewport.value): number {
  // What the grid gets across: the viewport without both side margins, the sidebar, and one pixel
  // more, the width of the sidebar's right border.
  const width = viewport.width - 2 * kTvSafeArea.x - kSidebarWidth - 1;
  const geometry = tvGridGeometry(width, 1, kTvMediaGridShape);
  // Rounded up so that a partly visible row counts, then one spare row. With 600 left between the
  // margins and a row pitch of 200, (600 - 92) / 200 is 2.54, so 3 rows, plus 1 makes 4; five
  // columns would then give 20 tiles.
  const rows = Math.ceil((viewport.height - 2 * kTvSafeArea.y - kHeaderHeight) / geometry.rowPitch) + 1;
  // On a viewport lower than the header plus margins the row count could reach zero or less; the
  // floor of 1 keeps at least one row's tiles in the count.
  return geometry.columns * Math.max(1, rows);
}

/**
 * Supplies the controller with its ways out to other screens as plain functions, so that it needs
 * neither the navigator nor any markup. The viewer and settings functions return what `push`
 * returns, which lets the caller wait on the screen it opened.
 */
function homeScreens(navigator: TvNavigator, appState: TvStateClient): TvHomeScreens {
  return {
    openViewer: (args) =>
      navigator.push(() => <TvViewerScreen appState={appState} {...args} />, { name: 'viewer' }),
    openSettings: () => navigator.push(() => <TvSettingsScreen appState={appState} />, { name: 'settings' }),
    // The caller builds the PIN screen's props around a callback it receives here. Calling that
    // callback closes exactly this layer and hands `verified` to the navigator as the layer's
    // result.
    openPinCheck: (makeProps) => {
      // The callback has to exist before the push, while the layer's id is known only after it.
      // The arrow function reads this variable when it is called, so it sees the id assigned
      // later.
      let layerId = -1;
      const props = makeProps((verified) => navigator.popLayer(layerId, verified));
      const result = navigator.push(() => <TvPinScreen {...props} />, { name: 'pin-verify' });
      // Must follow the push directly: it takes whatever layer is on top as the one just pushed.
      // Another push in between would make the callback close the wrong layer.
      layerId = navigator.top?.id ?? -1;
      return result;
    },
    showToast: showTvToast,
    // The wrapper is created at the moment of the call and not inside the frame, so whatever it
    // compares the focus with dates from before the wait.
    afterFrame: (fn) => requestAnimationFrame(tvUnlessFocusMoved(fn)),
  };
}

/**
 * Creates one controller for the life of the component, starts and disposes it with the mount, and
 * draws three layers from its signals: the base with sidebar and content, the update layer, and
 * the collection overlay. Reading a signal's `.value` while rendering is what subscribes the
 * component to it.
 */
export function TvHomeScreen(props: { appState: TvStateClient }) {
  const { appState } = props;
  const navigator = useTvNavigator();
  const controllerRef = useRef<TvHomeScreenController | null>(null);
  const thumbnails = TvPageThumbnailCache.of(appState);
  // Evaluated on the first render only, because the ref is filled afterwards. The controller
  // therefore keeps the app state, navigator and thumbnail cache of that first render, even if a
  // later render were given another `appState`.
  controllerRef.current ??= new TvHomeScreenController({
    appState,
    screens: homeScreens(navigator, appState),
    thumbnails: { prepare: (refs, firstScreen) => thumbnails.prepare(refs, firstScreen, kThumbnailWaitMs) },
    // Passed as a function so that the default argument reads the viewport at each call instead of
    // fixing the size known when the controller was created.
    firstScreenTiles: () => tvHomeFirstScreenTiles(),
  });
  const controller = controllerRef.current;
  // In the commit that draws the screen, so that its first frame's focus yields to a key pressed before it.
  useLayoutEffect(() => {
    // Start and dispose are a pair tied to the controller in the ref. As that one does not change
    // between renders, each runs once per mount.
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The controller decides what the back key does here, and its return value goes back to the
  // navigator's handler.
  useTvBackHandler(() => controller._handleBack());
  // Runs during render, so the rules are in the document before the elements that use them are
  // inserted. Later renders find the style element and return at once.
  installTvHomeStyles();

  useRollbackNotice(appState, navigator);
  // While a slideshow is being collected, both the base and the update layer are inert, which
  // leaves the collection overlay as the one part that can take focus.
  const collecting = controller._collecting.value;
  // Follows the updater's events, yet redraws the screen only when the overlay comes or goes.
  const updating = useComputed(() => controller.update.overlayShown).value;
  // Remembers the value from the previous effect run, so that the effect can tell an overlay that
  // has just closed from one that was not open at all.
  const wasUpdating = useRef(updating);
  useEffect(() => {
    // Acts on the change from shown to hidden alone; a mount with no overlay does nothing. As an
    // effect it runs after the commit, when the overlay no longer makes the base inert and its
    // controls can be focused again. The focus test is passed as a function, for the controller to
    // call when it needs the answer.
    if (wasUpdating.current && !updating) controller.update._overlayGone(tvFocusIsLost);
    wasUpdating.current = updating;
  }, [controller, updating]);
  // The overlays are siblings of the base and not its children, because `inert` covers a whole
  // subtree and would disable their buttons too.
  return (
    <div class="tv-home" data-screen-name="home">
      <div class="tv-home-base" inert={collecting || updating}>
        <TvHomeSidebar controller={controller} />
        <main class="tv-home-main">
          <TvHomeHeader controller={controller} />
          <div class="tv-home-content">
            {controller._activeTab.value === 'favorites' ? (
              <TvFavoritesContent controller={controller} />
            ) : (
              <TvMediaContent controller={controller} thumbnails={thumbnails} />
            )}
          </div>
        </main>
      </div>
      <TvHomeUpdateOverlay controller={controller} inert={collecting} />
      {collecting && <TvCollectionOverlay controller={controller} />}
    </div>
  );
}

/** Tells once, in a dialog, of an update that did not come up and was undone; the host then forgets it. */
function useRollbackNotice(appState: TvStateClient, navigator: TvNavigator): void {
  // No updater, no snapshot yet and no rollback in the snapshot all end up as null, which means
  // there is nothing to tell.
  const notice = useComputed(() => appState.updater?.snapshot.value?.rolledBack ?? null).value;
  // Identifies the notice by its content: a failed 1.4 undone to 1.3 gives "1.4>1.3". Snapshots
  // can bring a fresh object with the same versions, and comparing objects would close and reopen
  // the dialog each time.
  const key = notice ? `${notice.failedVersion}>${notice.restoredVersion}` : null;
  useEffect(() => {
    if (!notice) return;
    // Filled in after the dialog is shown, as in the PIN check; `close` reads it when pressed.
    let layerId = -1;
    const close = () => navigator.popLayer(layerId);
    const shown = navigator.showDialog(() => <TvRollbackDialog {...notice} onClose={close} />, {
      name: 'rollback-notice',
    });
    layerId = navigator.top?.id ?? -1;
    // The host is told to forget the notice once the dialog's promise resolves, not when it opens,
    // so a page reloaded with the dialog still up can show it again. A failed dismissal is
    // swallowed: there is nothing here for the user to act on.
    void shown.then(() => appState.updater?.dismissRollback().catch(() => {}));
    // Takes the dialog down with the home screen, or before a notice with a different key puts up
    // its own.
    return () => void navigator.popLayer(layerId);
    // The dialog belongs to one notice; a new snapshot of the same notice keeps it.
  }, [key]);
}

type Props = { controller: TvHomeScreenController };

/**
 * Builds the entries as two lists and draws them afterwards, so that which entries exist, and in
 * what order, is decided apart from the markup.
 */
function TvHomeSidebar({ controller }: Props) {
  const { appState } = controller;
  const tab = controller._activeTab.value;
  // Decides which entry leads. With library folders stored, "Mis carpetas" comes first and holds
  // the autofocus and the sidebar's focus node; without them both go to "Mi unidad". The node must
  // sit on exactly one entry, as the controller uses it to reach the sidebar.
  const hasLibrary = appState.libraryFolders.length > 0;
  const tabs: (TvSidebarItemProps & { key: string })[] = [];
  if (hasLibrary) {
    tabs.push({
      key: 'library',
      label: 'Mis carpetas',
      icon: 'photoLibrary',
      selected: tab === 'library',
      autofocus: true,
      focusNode: controller._sidebarFocus,
      onSelect: () => void controller._initRootTab('library'),
    });
  }
  // These three entries exist whatever the library holds. The root folder's label comes from the
  // app state, and the favourites badge is the number of pinned folders, shown even when it is 0.
  tabs.push(
    {
      key: 'myDrive',
      label: 'Mi unidad',
      icon: 'cloud',
      selected: tab === 'myDrive',
      autofocus: !hasLibrary,
      focusNode: hasLibrary ? undefined : controller._sidebarFocus,
      onSelect: () => void controller._initRootTab('myDrive'),
    },
    {
      key: 'yeluFolder',
      label: appState.yeluRootFolderName,
      icon: 'folderSpecial',
      selected: tab === 'yeluFolder',
      onSelect: () => void controller._initRootTab('yeluFolder'),
    },
    {
      key: 'favorites',
      label: 'Favoritos',
      icon: 'star',
      badge: String(appState.favoriteFolders.length),
      selected: tab === 'favorites',
      onSelect: () => void controller._initRootTab('favorites'),
    },
  );
  // Entries at the bottom, in order; the first entries are for things that call for attention.
  const bottom: (TvSidebarItemProps & { key: string })[] = [];
  // A null label means there is nothing to offer, and the entry is left out altogether. It is
  // pushed before the others so that it stands at the top of the bottom group.
  const updateLabel = tvUpdateEntryLabel(appState.updater);
  if (updateLabel !== null) {
    bottom.push({
      key: 'update',
      label: updateLabel,
      icon: 'systemUpdate',
      highlighted: true,
      focusNode: controller.update._updateEntryFocus,
      onSelect: () => void controller._startDirectUpdate(),
    });
  }
  // Locking makes sense only with a PIN set, so without one the entry is absent and not merely
  // disabled.
  if (appState.pinEnabled) {
    bottom.push({ key: 'lock', label: 'Bloquear', icon: 'lock', onSelect: () => controller._lock() });
  }
  bottom.push({
    key: 'settings',
    label: 'Ajustes',
    icon: 'settings',
    onSelect: () => void controller._openSettings(),
  });
  // Each `key` is taken out of the entry before the spread, as it serves twice: as the list key
  // and as part of the element's id. The library tab becomes "tv-home-tab-library" and the
  // settings entry "tv-home-settings".
  return (
    // A pane of its own: its entries reach each other before the grid beside them, the ends hold the focus,
    // and a move into it lands on the active tab.
    <aside class="tv-home-sidebar" data-tv-focus-group="" data-tv-focus-hold="up down">
      <TvBrandRow />
      <div class="tv-home-divider" />
      <div class="tv-home-tabs">
        {tabs.map(({ key, ...entry }) => (
          <TvSidebarItem key={key} id={`tv-home-tab-${key}`} {...entry} />
        ))}
      </div>
      <div class="tv-home-divider" />
      <div class="tv-home-bottom">
        {bottom.map(({ key, ...entry }) => (
          <TvSidebarItem key={key} id={`tv-home-${key}`} {...entry} />
        ))}
      </div>
    </aside>
  );
}

function TvBrandRow() {
  // Set by the image's error event and not reset, so after a failed load the drawn icon stays for
  // as long as the row is mounted.
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <div class="tv-home-brand">
      {iconFailed ? (
        <div class="tv-brand-fallback">
          <TvIcon name="tv" size={18} color="#FFFFFF" />
        </div>
      ) : (
        <img
          src="/assets/icon.png"
          alt=""
          width={30}
          height={30}
          style={{ borderRadius: '8px', display: 'block', flex: 'none' }}
          onError={() => setIconFailed(true)}
        />
      )}
      <span class="tv-ellipsis" style={{ fontSize: '15px', fontWeight: 700, flex: 1 }}>
        YeluDrive
      </span>
      <span class="tv-beta-badge">BETA</span>
    </div>
  );
}

function TvHomeHeader({ controller }: Props) {
  const state = controller.appState;
  // The favourites have no path, folder buttons or filter, so the header ends here with a title
  // and a count. No hooks are called in this component, which is why returning early is allowed.
  if (controller._activeTab.value === 'favorites') {
    return (
      <header class="tv-home-header">
        <div class="tv-home-path-row">
          <TvIcon name="star" size={22} color={kTvAmber} filled />
          <h1 class="tv-home-path tv-ellipsis">Favoritos ({state.favoriteFolders.length})</h1>
        </div>
      </header>
    );
  }
  const breadcrumb = controller._breadcrumb.value;
  const loading = controller._loading.value;
  // The first breadcrumb node is the tab's root. Going up and pinning need a folder below it, so
  // with one node the whole first button group is missing.
  const deep = breadcrumb.length > 1;
  // Hides the filter and sort buttons at the library's root, while refresh stays in the group.
  const atLibraryRoot = controller.atLibraryRoot;
  // The check on `deep` comes first, so at a root the current node is not looked up among the
  // favourites at all.
  const favorite = deep && state.isFavoriteFolder(controller._currentNode.id);
  // A filter other than "all" and a sort other than "newestFirst" draw their buttons as selected,
  // which shows that the grid differs from the default view.
  const filter = controller._filter.value;
  const sort = controller._sort.value;
  return (
    <header class="tv-home-header">
      <div class="tv-home-path-row">
        <h1 class="tv-home-path tv-ellipsis">{tvDisplayedPath(breadcrumb)}</h1>
        <span class="tv-home-counts">{loading ? 'Cargando...' : tvCountsLabel(controller.counts.value)}</span>
      </div>
      {/* One row in three groups that are never split: the folder's own buttons, the slideshows, and how
          the grid is shown. Where the row does not fit, a whole group goes to the next line, so no button
          is ever left alone on one. Buttons whose label changes keep the width of the widest. */}
      <div class="tv-home-buttons">
        {deep && (
          <div class="tv-home-button-group">
            <TvActionButton
              id="tv-home-up"
              compact
              label="Subir"
              icon={<TvIcon name="arrowUp" />}
              onPressed={() => void controller._goUpFolder()}
            />
            <TvActionButton
              id="tv-home-favorite"
              compact
              label={favorite ? 'Favorita' : 'Fijar'}
              otherLabels={kFavoriteLabels}
              icon={<TvIcon name="star" filled={favorite} />}
              selected={favorite}
              onPressed={() => controller._toggleFavorite()}
            />
          </div>
        )}
        <div class="tv-home-button-group">
          <TvActionButton
            id="tv-home-slideshow"
            compact
            primary
            label="Diapositivas"
            icon={<TvIcon name="play" />}
            onPressed={() => void controller._launchSlideshow(false)}
          />
          <TvActionButton
            id="tv-home-subfolders"
            compact
            label="+ Subcarpetas"
            icon={<TvIcon name="burst" />}
            onPressed={() => void controller._launchSlideshow(true)}
          />
        </div>
        <div class="tv-home-button-group">
          {!atLibraryRoot && (
            <TvActionButton
              id="tv-home-filter"
              compact
              label={filter.label}
              otherLabels={kFilterLabels}
              icon={<TvIcon name={filter.icon} />}
              selected={filter.name !== 'all'}
              onPressed={() => controller._cycleFilter()}
            />
          )}
          {!atLibraryRoot && (
            <TvActionButton
              id="tv-home-sort"
              compact
              label={sort.label}
              otherLabels={kSortLabels}
              icon={<TvIcon name="sort" />}
              selected={sort.name !== 'newestFirst'}
              onPressed={() => controller._cycleSort()}
            />
          )}
          <TvActionButton
            id="tv-home-refresh"
            compact
            label=""
            icon={<TvIcon name="refresh" />}
            onPressed={() => void controller._loadCurrentFolder()}
          />
        </div>
      </div>
    </header>
  );
}

/**
 * Shows one of four states, tested in this order: loading, error, empty, grid. Loading wins over a
 * leftover error, so pressing retry shows the spinner as soon as the controller sets its flag.
 */
function TvMediaContent({ controller, thumbnails }: Props & { thumbnails: TvPageThumbnailCache }) {
  if (controller._loading.value) {
    return (
      <div class="tv-home-centred" data-state="loading">
        <div class="tv-spinner" role="progressbar" aria-label="Cargando" />
        <p class="tv-body-medium">Cargando Google Drive...</p>
      </div>
    );
  }
  const error = controller._error.value;
  // Compared with null and not by truthiness, so an error with an empty message would still show
  // the error pane and its retry button.
  if (error !== null) {
    return (
      <div class="tv-home-centred" data-state="error">
        <TvIcon name="cloudOff" size={64} color={kTvColors.danger} />
        <p class="tv-home-error-text">{error}</p>
        <TvActionButton
          id="tv-home-retry"
          label="Reintentar"
          icon={<TvIcon name="refresh" />}
          primary
          autofocus
          onPressed={() => void controller._loadCurrentFolder()}
        />
      </div>
    );
  }
  // Read once per render: the count, the keys and the tiles below all come from this same array
  // and cannot disagree with each other.
  const items = controller._visibleItems;
  if (items.length === 0) return <TvEmptyContent controller={controller} />;
  // The serial as `key` makes Preact discard the grid and mount a new one when it changes, so the
  // scroll position and window of one set of items do not carry over to the next.
  return (
    <TvWindowedGrid
      key={controller._itemsSerial.value}
      class="tv-home-grid"
      count={items.length}
      shape={kTvMediaGridShape}
      keyOf={(index) => (items[index] as (typeof items)[number]).id}
      focusRequest={controller._focusTile.value}
      onFocused={() => {
        // The focus request is used up once the grid has carried it out. Left in place, it would
        // be handed to the next grid as well and could pull the focus to a tile nobody asked for.
        controller._focusTile.value = null;
      }}
      renderTile={(index) => (
        <TvHomeTile
          controller={controller}
          item={items[index] as TvMediaItem}
          first={index === 0}
          thumbnails={thumbnails}
        />
      )}
    />
  );
}

/** A tile redrawn only when what it shows changes, not whenever the grid's window moves. */
const TvHomeTile = memo(function TvHomeTile(props: {
  /**
   * `memo` compares these props one by one by identity. The select handler is therefore made
   * inside the tile: passed in as a new function on each grid render, it would defeat the
   * comparison.
   */
  controller: TvHomeScreenController;
  item: TvMediaItem;
  /**
   * A flag instead of the index, since the first place is all the tile needs to know about its
   * position.
   */
  first: boolean;
  thumbnails: TvPageThumbnailCache;
}) {
  const { controller, item } = props;
  // The first tile alone receives the autofocus and the controller's node, so the node points at
  // one element. Selecting a folder walks into it; any other kind is opened as a media item.
  return (
    <TvMediaTile
      item={item}
      thumbnailCache={props.thumbnails}
      autofocus={props.first}
      focusNode={props.first ? controller._firstTileFocus : undefined}
      onSelect={() =>
        item.kind === 'folder'
          ? void controller._enterFolder(item.id, item.name)
          : controller._openMediaItem(item)
      }
    />
  );
});

function TvEmptyContent({ controller }: Props) {
  const filter = controller._filter.value;
  // Tells a folder with nothing to show from one whose items are hidden by the filter. The two
  // cases have different texts and different ways out.
  const all = filter.name === 'all';
  // With a filter on, the button shows everything; with none and a depth of 2 or more, it goes
  // back to the parent folder. At a root without a filter neither would help, so there is no
  // button and the focus has to rest elsewhere, such as the sidebar or header.
  return (
    <div class="tv-home-centred" data-state="empty">
      <TvIcon name="photoLibrary" size={72} color={kTvColors.muted} />
      <h2 class="tv-title-large">
        {all
          ? 'No hay fotos, vídeos ni carpetas visibles aquí'
          : `No hay elementos con el filtro «${filter.label}»`}
      </h2>
      <p class="tv-body-medium" style={{ maxWidth: '520px' }}>
        {all
          ? 'Solo se muestran carpetas multimedia, fotografías y vídeos (las carpetas de backups están ocultas).'
          : 'Cambia el filtro arriba a «Todo» para ver el resto de elementos.'}
      </p>
      {!all ? (
        <TvActionButton
          id="tv-home-show-all"
          label="Mostrar todo"
          icon={<TvIcon name="photoLibrary" />}
          autofocus
          onPressed={() => controller._showAll()}
        />
      ) : controller._depth > 1 ? (
        <TvActionButton
          id="tv-home-back-folder"
          label="Volver a la carpeta anterior"
          icon={<TvIcon name="arrowUp" />}
          autofocus
          onPressed={() => void controller._goUpFolder()}
        />
      ) : null}
    </div>
  );
}

function TvFavoritesContent({ controller }: Props) {
  const favorites = controller.appState.favoriteFolders;
  if (favorites.length === 0) {
    return (
      <div class="tv-home-centred" data-state="empty">
        <TvIcon name="star" size={72} color={kTvColors.muted} />
        <h2 class="tv-title-large">Aún no tienes carpetas favoritas</h2>
        <p class="tv-body-medium" style={{ maxWidth: '520px' }}>
          Entra en cualquier carpeta de fotos o vídeos y pulsa «Fijar» para acceder desde aquí con un clic.
        </p>
      </div>
    );
  }
  // Unlike the media grid this one has no serial as its key, so a change in the favourites updates
  // the mounted grid. Should `keyOf` be asked for an index past the end of the list, it falls back
  // to the index itself.
  return (
    <TvWindowedGrid
      class="tv-favorites-grid"
      count={favorites.length}
      shape={kTvFavoritesGridShape}
      keyOf={(index) => favorites[index]?.id ?? String(index)}
      renderTile={(index) => {
        // The cast relies on the grid drawing indexes below `count`; with one beyond it, the card
        // would read its name from undefined.
        const folder = favorites[index] as (typeof favorites)[number];
        return (
          <TvFavoriteCard
            folder={folder}
            autofocus={index === 0}
            onSelect={() => void controller._openFavorite(folder)}
          />
        );
      }}
    />
  );
}

/** Its own component: only it (and the sidebar) redraw on the updater's progress events. */
function TvHomeUpdateOverlay({ controller, inert }: Props & { inert: boolean }) {
  // The layer stays mounted with or without an update to show. Its actions come from
  // `controller.update`, the same object whose `overlayShown` makes the base inert, so what is
  // drawn and what is disabled follow one source.
  return (
    <div class="tv-home-update-layer" inert={inert}>
      <TvUpdateOverlay updater={controller.appState.updater} actions={controller.update} />
    </div>
  );
}

/**
 * Reads the running count and label itself, so progress redraws this panel and not the grid behind
 * it. Cancel is its one button; it takes the autofocus and the controller's node, as the inert
 * base can no longer hold the focus.
 */
function TvCollectionOverlay({ controller }: Props) {
  // Empty while there is no folder name to show, and then the line is left out so that it adds no
  // gap to the panel.
  const label = controller._collectLabel.value;
  return (
    <div class="tv-home-overlay" data-overlay="collection">
      <div class="tv-home-overlay-panel">
        <div class="tv-spinner" role="progressbar" aria-label="Recopilando" />
        <div class="tv-title-large">Recopilando fotos y vídeos...</div>
        <div class="tv-body-medium">{controller._collectedCount.value} elementos encontrados</div>
        {label !== '' && <div class="tv-home-overlay-label tv-two-lines">{tvUnbrokenHyphens(label)}</div>}
        <TvActionButton
          id="tv-home-cancel-collect"
          label="Cancelar"
          icon={<TvIcon name="close" />}
          danger
          autofocus
          focusNode={controller._cancelCollectFocus}
          onPressed={() => controller._cancelSlideshowCollection()}
        />
      </div>
    </div>
  );
}

/**
 * Assembled once when the module loads, with the sidebar width filled in from the constant the
 * tile count also uses. It styles the tiles, cards and grid cells too, not just this component's
 * markup. The tab list scrolls and so clips its content; its padding, cancelled by an equal
 * negative margin, leaves room for a focused entry's ring without moving the layout.
 */
const kHomeStylesheet = `
.tv-home { position: absolute; inset: 0; background: var(--tv-background); isolation: isolate; }
.tv-home-base { position: absolute; inset: var(--tv-safe-y) var(--tv-safe-x); display: flex; }
.tv-home-sidebar { width: ${kSidebarWidth}px; flex: none; display: flex; flex-direction: column; gap: 12px;
  padding: 0 8px 0 0; border-right: 1px solid var(--tv-slate-border); }
.tv-home-brand { display: flex; align-items: center; gap: 8px; min-width: 0; padding: 0 2px; }
.tv-brand-fallback { width: 30px; height: 30px; flex: none; border-radius: 8px; background: var(--tv-primary);
  display: flex; align-items: center; justify-content: center; }
.tv-beta-badge { flex: none; font-size: 12px; font-weight: 800; letter-spacing: 0.8px; color: ${kTvAmber};
  background: rgba(245, 158, 11, 0.16); border: 1px solid rgba(245, 158, 11, 0.55); border-radius: 5px; padding: 1px 5px; }
.tv-home-divider { flex: none; height: 1px; background: var(--tv-slate-border); }
.tv-home-tabs { flex: 1; min-height: 0; overflow-y: auto; scrollbar-width: none; display: flex;
  flex-direction: column; gap: 8px; padding: var(--tv-focus-room); margin: calc(-1 * var(--tv-focus-room)); }
.tv-home-bottom { flex: none; display: flex; flex-direction: column; gap: 8px; }
.tv-sidebar-row { display: flex; align-items: center; gap: 8px; min-width: 0; color: var(--tv-text); }
.tv-sidebar-badge { flex: none; margin-left: -4px; font-size: 12px; font-weight: 700; color: var(--tv-muted);
  background: var(--tv-background); border-radius: 7px; padding: 1px 7px; }
.tv-home-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.tv-home-header { flex: none; display: flex; flex-direction: column; gap: 10px; padding: 0 22px 2px; }
.tv-home-path-row { display: flex; align-items: center; gap: 12px; min-width: 0; }
.tv-home-header .tv-home-path { flex: 1; margin: 0; font-size: 20px; font-weight: 700; white-space: pre; }
.tv-home-counts { flex: none; font-size: 13px; color: var(--tv-muted); }
/* Neighbours 12 apart and lines 10: room for a focused button's scale and ring. */
.tv-home-buttons { display: flex; flex-wrap: wrap; gap: 10px 12px; }
.tv-home-button-group { display: flex; gap: 12px; flex: none; }
.tv-home-content { flex: 1; min-height: 0; position: relative; display: flex; flex-direction: column; }
.tv-home-centred { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 14px; padding: 24px 40px; text-align: center; }
.tv-home-error-text { margin: 0; font-size: 17px; line-height: 1.4; max-width: 560px; overflow-wrap: anywhere; }
.tv-grid-scroller { flex: 1; min-height: 0; position: relative; overflow-x: hidden; overflow-y: auto;
  scrollbar-width: none; }
.tv-grid-content { position: relative; will-change: transform; }
.tv-grid-cell { position: absolute; }
.tv-ellipsis { min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.tv-two-lines { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  overflow-wrap: anywhere; }
.tv-folder-tile-body, .tv-favorite-body { height: 100%; display: flex; flex-direction: column;
  justify-content: space-between; }
.tv-folder-badge { width: 44px; height: 44px; border-radius: 12px; background: rgba(245, 158, 11, 0.16);
  display: flex; align-items: center; justify-content: center; }
.tv-media-picture, .tv-media-placeholder { position: absolute; inset: 0; background: var(--tv-navy-light); }
.tv-media-placeholder { display: flex; align-items: center; justify-content: center; }
.tv-thumbnail { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.tv-play-badge { position: absolute; left: 50%; top: 50%; width: 48px; height: 48px; margin: -24px 0 0 -24px;
  border-radius: 50%; background: rgba(0, 0, 0, 0.65); border: 1.5px solid rgba(255, 255, 255, 0.7);
  display: flex; align-items: center; justify-content: center; padding-left: 3px; }
.tv-duration { position: absolute; top: 8px; right: 8px; font-size: 12px; font-weight: 700; color: #fff;
  background: rgba(0, 0, 0, 0.78); border-radius: 6px; padding: 2px 6px; }
.tv-media-name { position: absolute; left: 0; right: 0; bottom: 0; padding: 20px 10px 8px; font-size: 12px; line-height: 1.25;
  font-weight: 600; color: #fff; background: linear-gradient(to top, rgba(10, 15, 29, 0.867), rgba(10, 15, 29, 0)); }
.tv-home-overlay { position: absolute; inset: 0; z-index: 20; background: rgba(0, 0, 0, 0.87); display: flex;
  align-items: center; justify-content: center; }
.tv-home-overlay-panel { width: 440px; max-width: 90%; display: flex; flex-direction: column; align-items: center;
  gap: 12px; padding: 28px 32px; text-align: center; background: var(--tv-navy); border-radius: 20px;
  border: 1.2px solid var(--tv-slate-border); }
.tv-home-overlay-label { font-size: 13px; color: var(--tv-muted); max-width: 100%; }
`;

function installTvHomeStyles(doc: Document = document): void {
  // The element's id is the guard: mounting the screen again adds no second copy. The rules stay
  // in the document after the screen is gone.
  if (doc.getElementById('tv-home-styles')) return;
  const style = doc.createElement('style');
  style.id = 'tv-home-styles';
  style.textContent = kHomeStylesheet;
  doc.head.append(style);
}
