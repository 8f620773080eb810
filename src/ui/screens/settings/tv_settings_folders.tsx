// "Carpetas": the library folders and where home starts, then the top-level folders hidden on this set.
import { TvIcon } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import type { TvSettingsController } from './tv_settings_controller.ts';
import {
  _SettingsSection,
  SettingsButtons,
  SettingsCaption,
  SettingsRow,
  SettingsSections,
} from './tv_settings_parts.tsx';

const kAmber = '#F59E0B';

/**
 * LibrarySection picks between the first two by whether any library folder is chosen. The third
 * stands in for the visible folders' buttons once loading has ended with no root folders at all.
 */
export const kTvFoldersTexts = {
  withLibrary:
    'Al abrir YeluDrive y al lanzar diapositivas se usan directamente estas carpetas (más rápido que escanear toda Mi unidad).',
  withoutLibrary:
    'Actualmente usas toda Mi unidad. Si eliges una o varias carpetas donde guardas tus fotos y vídeos, la carga y las diapositivas serán mucho más rápidas.',
  noFolders: 'No se encontraron carpetas adicionales en Mi unidad.',
} as const;

/**
 * Draws one chip per label in a wrapping row. The chips are plain spans without a key handler or
 * tabindex, so the focus passes them by; changing the choice goes through the buttons below them.
 * They hold no state either, which is why an index is enough as their key.
 */
function LibraryChips(props: { labels: string[] }) {
  return (
    <SettingsRow gap={8} class="tv-settings-library-chips">
      {props.labels.map((label, index) => (
        <span
          // Two library folders may share a label.
          key={index}
          class="tv-settings-chip"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: '6px',
            padding: '6px 10px',
            borderRadius: '9px',
            background: 'rgba(59, 130, 246, 0.16)',
            fontSize: '13px',
            fontWeight: 600,
          }}
        >
          <TvIcon name="folder" size={16} color={kAmber} />
          {label}
        </span>
      ))}
    </SettingsRow>
  );
}

/**
 * Reads the application state afresh on each draw and keeps no copy. It subscribes to nothing
 * itself: TvSettingsScreen reads the state's snapshot signal and draws its children again with it.
 */
function LibrarySection(props: { controller: TvSettingsController }) {
  const { controller } = props;
  const state = controller.appState;
  const library = state.libraryFolders;
  // Decides the subtitle, the chips, the first button's label and emphasis, and whether the
  // "library-all" button exists. If the list empties while that second button has the focus,
  // keepTvFocusWithin takes the row's index 1, clamps it to the one button left, index 0, and
  // focuses "library-choose".
  const hasLibrary = library.length > 0;
  // Both start buttons derive their mark from this one boolean, so exactly one of them is drawn
  // selected. A press moves no mark here; that waits for the state to change and the screen to be
  // drawn again.
  const inMyDrive = state.startInMyDrive;
  return (
    <_SettingsSection
      icon="photoLibrary"
      title="Carpetas de fotos y vídeos"
      subtitle={hasLibrary ? kTvFoldersTexts.withLibrary : kTvFoldersTexts.withoutLibrary}
    >
      {hasLibrary && (
        <div style={{ marginBottom: '14px' }}>
          <LibraryChips labels={library.map((folder) => folder.pathLabel || folder.name)} />
        </div>
      )}
      <SettingsButtons
        buttons={[
          {
            id: 'library-choose',
            label: hasLibrary ? 'Cambiar carpetas elegidas' : 'Elegir carpetas de fotos y vídeos',
            icon: 'folderSpecial',
            primary: !hasLibrary,
            // The id stays the same while the label switches between choosing and changing, so the
            // button keeps its element and its focus when the first folder is chosen.
            onPressed: () => void controller._openLibraryPicker(),
          },
          ...(hasLibrary
            ? [
                {
                  id: 'library-all',
                  label: 'Usar toda Mi unidad',
                  icon: 'cloud' as const,
                  onPressed: () => void controller._useAllMyDrive(),
                },
              ]
            : []),
        ]}
      />
      <div style={{ marginTop: '16px' }}>
        <SettingsCaption>Si usas todo Drive, empezar en:</SettingsCaption>
        <SettingsButtons
          buttons={[
            {
              id: 'start-my-drive',
              label: 'Mi unidad',
              icon: 'cloud',
              selected: inMyDrive,
              onPressed: () => void controller._setStartInMyDrive(true),
            },
            {
              id: 'start-product-folder',
              label: `Carpeta ${state.yeluRootFolderName}`,
              icon: 'folderSpecial',
              selected: !inMyDrive,
              onPressed: () => void controller._setStartInMyDrive(false),
            },
          ]}
        />
      </div>
    </_SettingsSection>
  );
}

/**
 * Lists the hidden names from the application state above the folders the controller gives as
 * visible. The hidden block is left out entirely when empty, and then its row is gone from the
 * document, so focus repair falls back from the place in the row to the place in the whole screen.
 */
function HiddenFoldersSection(props: { controller: TvSettingsController }) {
  const { controller } = props;
  const hidden = controller.appState.customExcludedFolders;
  // The "no folders" text depends on _rootFolders, not on this list: with root folders loaded but
  // none visible, an empty row is drawn and the text stays away.
  const visible = controller._visibleRootFolders;
  return (
    <_SettingsSection
      icon="eyeOff"
      title="Carpetas ocultas en esta TV"
      subtitle="Pulsa sobre cualquiera de tus carpetas de Mi unidad para ocultarla o volver a mostrarla en la televisión."
    >
      {hidden.length > 0 && (
        <div class="tv-settings-hidden-folders" style={{ marginBottom: '14px' }}>
          <SettingsCaption>Ocultadas por ti (pulsa para volver a mostrar):</SettingsCaption>
          <SettingsButtons
            // Keyed by place: when one goes, the next takes its element and the focus.
            buttons={hidden.map((name, index) => ({
              id: `hidden-${index}`,
              label: `${name} (Oculta)`,
              icon: 'eyeOff',
              danger: true,
              // With A, B and C hidden, showing B turns "hidden-1" into C's button on the same
              // element, and its handler now carries C's name. Showing C instead removes
              // "hidden-2", and the focus goes to index min(2, 1) = 1, B's button.
              onPressed: () => void controller._showFolder(name),
            }))}
          />
        </div>
      )}
      <div class="tv-settings-visible-folders">
        <SettingsCaption gap={10}>Carpetas visibles en Mi unidad:</SettingsCaption>
        {controller._loadingFolders.value ? (
          <span
            class="tv-spinner"
            style={{ display: 'block', width: '22px', height: '22px', borderWidth: '3px' }}
          />
        ) : controller._rootFolders.value.length === 0 ? (
          <p style={{ margin: 0, fontSize: '14px', color: kTvColors.muted }}>{kTvFoldersTexts.noFolders}</p>
        ) : (
          <SettingsButtons
            buttons={visible.map((folder, index) => ({
              id: `visible-${index}`,
              label: folder.name,
              icon: 'folder',
              // Passes the folder's name, the same kind of value the hidden list holds and gives
              // back to _showFolder. These buttons are keyed by place too, so the next folder
              // takes over the element of one that leaves.
              onPressed: () => void controller._hideFolder(folder.name),
            }))}
          />
        )}
      </div>
    </_SettingsSection>
  );
}

/**
 * Both sections work on the controller owned by the screen and keep no state of their own, so
 * leaving this category and coming back loses nothing held here.
 */
export function SettingsFoldersCategory(props: { controller: TvSettingsController }) {
  return (
    <SettingsSections>
      <LibrarySection controller={props.controller} />
      <HiddenFoldersSection controller={props.controller} />
    </SettingsSections>
  );
}
