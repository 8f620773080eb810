// Library selection: the first-run question whether to name the photo and video folders, and the folder
// picker that walks My Drive and stores the marked folders as the library.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../../common/tv_errors.ts';
import type { TvFavoriteFolder, TvMediaItem } from '../../../common/tv_models.ts';
import { showTvToast } from '../../controls/toast.tsx';
import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvFocusableCard } from '../../controls/tv_focusable_card.tsx';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { TvQuestionCard, tvFocusAfterFirstFrame } from '../../controls/tv_layout.tsx';
import { tvRowsMover } from '../../controls/tv_rows_mover.ts';
import { kTvColors } from '../../controls/tv_theme.ts';
import { useTvBackHandler, useTvLayer } from '../../shell/navigator.ts';
import {
  TvFocusNode,
  tvFocusIsLost,
  tvFocusWasHandedOn,
  tvPrimaryFocus,
  tvSetGroupMover,
} from '../../shell/tv_focus.ts';
import { type TvLibraryPickerAppState, TvLibraryPickerController } from './tv_library_picker_controller.ts';

/**
 * A marked row's folder icon is green and an unmarked one amber; amber also tints the question
 * card.
 */
const kAmber = '#F59E0B';
const kGreen = '#10B981';
/**
 * Cuts a long name to one line with an ellipsis. The path label spreads this and then sets
 * whiteSpace to 'pre', so that its own spacing is kept while it still does not wrap; the override
 * has to come after the spread.
 */
const kEllipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

// ---------------------------------------------------------------------------------------------------------
// The question

export const kTvLibrarySetupTexts = {
  title: 'Carpetas de fotos y vídeos',
  subtitle: 'Configuración rápida recomendada',
  question: '¿Quieres especificar las carpetas donde tienes tus fotos y vídeos?',
  explanation: [
    'Puedes elegir una o varias carpetas (por ejemplo, una de Fotos y otra de Vídeos). Es mucho más rápido ' +
      'y óptimo que escanear toda Mi unidad, sobre todo al lanzar diapositivas.',
    'Si prefieres hacerlo más adelante, siempre podrás cambiarlo en Ajustes.',
  ],
} as const;

/**
 * Swaps between the question and the picker with local state instead of pushing a layer, so going
 * back from the picker is a state change here. Neither answer changes the route in this component:
 * both hand the choice to appState.
 */
export function TvLibrarySetupScreen(props: { appState: TvLibraryPickerAppState }) {
  const { appState } = props;
  const [showLibraryPicker, setShowLibraryPicker] = useState(false);
  // The initialiser form makes one node for the life of the screen. A node built on each render
  // would not be the one the pending focus call holds.
  const [chooseFocus] = useState(() => new TvFocusNode());
  // Rewritten on each render, so that a focus check that runs later reads what is on screen then,
  // not the value its closure was made with.
  const questionShown = useRef(true);
  questionShown.current = !showLibraryPicker;
  // The node does not change, so this runs once, at mount. Coming back from the picker is not a
  // mount, which is why backToQuestion asks for the focus itself.
  useLayoutEffect(() => tvFocusAfterFirstFrame(chooseFocus, () => questionShown.current), [chooseFocus]);

  if (showLibraryPicker) {
    // The new state is applied at the next render, so questionShown is still false while this
    // runs. It is passed as a function for that reason: a plain value taken here would say the
    // question is hidden.
    const backToQuestion = () => {
      setShowLibraryPicker(false);
      tvFocusAfterFirstFrame(chooseFocus, () => questionShown.current);
    };
    return <TvLibraryPickerScreen appState={appState} setupMode onBack={backToQuestion} />;
  }
  // A failed save leaves the question on screen with a toast, and the user can press again. The
  // catch also keeps the rejection from going unhandled, since the promise is dropped with void.
  const useWholeDrive = () =>
    void appState
      .useAllMyDriveLibrary()
      .catch((error: unknown) => showTvToast(`No se pudo guardar la elección: ${errorText(error)}`));
  return (
    <TvQuestionCard
      class="tv-library-setup"
      icon="photoLibrary"
      tint={kAmber}
      title={kTvLibrarySetupTexts.title}
      subtitle={kTvLibrarySetupTexts.subtitle}
      question={kTvLibrarySetupTexts.question}
      paragraphs={kTvLibrarySetupTexts.explanation}
      maxWidth={720}
    >
      <TvActionButton
        id="tv-library-setup-all"
        label="No, usar toda Mi unidad"
        icon={<TvIcon name="cloud" />}
        onPressed={useWholeDrive}
      />
      <TvActionButton
        id="tv-library-setup-choose"
        label="Sí, elegir carpetas"
        icon={<TvIcon name="folderSpecial" />}
        primary
        autofocus
        focusNode={chooseFocus}
        onPressed={() => setShowLibraryPicker(true)}
      />
    </TvQuestionCard>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The picker

export interface TvLibraryPickerScreenProps {
  /**
   * Handed to the controller when it is built at the first render; a different object passed later
   * is not picked up.
   */
  appState: TvLibraryPickerAppState;
  /** Shown inside the library question: storing moves the route on, and back at the top runs onBack. */
  setupMode: boolean;
  /**
   * Read through a ref at the time of the call, so the parent may pass a new function on each
   * render.
   */
  onBack?: () => void;
}

/**
 * Folders, selection, path and errors live in the controller; this component draws them and looks
 * after the focus. That split matters when the list changes, because the focused element may
 * vanish with the redraw and the focus must be placed again from here.
 */
export function TvLibraryPickerScreen(props: TvLibraryPickerScreenProps) {
  const layer = useTvLayer();
  // The two places the focus can start from after a listing: the first row's button if there are
  // folders, else the save button, which is drawn in every state.
  const [firstRowFocus] = useState(() => new TvFocusNode());
  const [saveFocus] = useState(() => new TvFocusNode());
  // The controller is built once and would otherwise keep the onBack of the first render.
  const onBackRef = useRef(props.onBack);
  onBackRef.current = props.onBack;
  const controllerRef = useRef<TvLibraryPickerController | null>(null);
  // Built during the first render and kept in the ref. The callbacks name `controller`, a const
  // declared further down, so onListed must not be called from inside the constructor: it would
  // read the const before it is set.
  controllerRef.current ??= new TvLibraryPickerController(props.appState, props.setupMode, {
    onBack: () => onBackRef.current?.(),
    close: () => layer.pop(),
    // Places the focus after a listing. With rows A, B and C and returnTo B, findIndex gives 1 and
    // B's card gets the focus. Without returnTo, or when that folder is no longer listed (-1), the
    // focus goes to the starting node.
    onListed: (hasFolders, returnTo) => {
      const node = hasFolders ? firstRowFocus : saveFocus;
      // The focus is placed later than this call, and by then the screen may be gone or another
      // listing under way, whose own onListed will place it.
      const stillWanted = () => !controller.disposed && !controller._loading.value;
      // Back up a level: the row of the folder just left, where the user went in.
      const row =
        returnTo === undefined ? undefined : controller._folders.value.findIndex((f) => f.id === returnTo);
      if (row === undefined || row < 0) {
        tvFocusAfterFirstFrame(node, stillWanted);
        return;
      }
      // Waits a frame so that the rows of the new listing are in the document before one is looked
      // up.
      requestAnimationFrame(() => {
        // The first row's button takes the focus as it is drawn; a key pressed meanwhile moved it elsewhere.
        const focused = tvPrimaryFocus();
        const untouched = tvFocusIsLost() || firstRowFocus.hasFocus || tvFocusWasHandedOn(focused);
        if (!stillWanted() || !untouched) return;
        // The id goes into a quoted attribute selector, so it is escaped: a quote inside it would
        // break the selector and make querySelector throw. The cast holds because row >= 0 rules
        // out an undefined returnTo.
        const open = document.querySelector<HTMLElement>(
          `.tv-picker-row[data-folder-id="${CSS.escape(returnTo as string)}"] .tv-picker-open`,
        );
        // If the row is not in the document at this frame, the starting node takes the focus, so
        // the remote is not left without a target.
        if (open) open.focus({ preventScroll: true });
        else node.requestFocus();
      });
    },
    report: (message) => showTvToast(message),
  });
  const controller = controllerRef.current;
  // Started in an effect rather than during render, so the callbacks find `controller` assigned.
  // The cleanup runs when the screen goes, and the focus callbacks above check
  // controller.disposed.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The same method serves the remote's back key and the "Volver" button, so both go up or leave
  // by the same rules.
  useTvBackHandler(() => controller._handleBackAction());

  const chipsRef = useRef<HTMLDivElement>(null);
  // A chip goes when pressed: the focus it held moves to the chip now in its place, else to the list or save,
  // in the commit that takes the chip away (so that nothing else stands in for it first).
  const removedChip = useRef<number | null>(null);
  // The index is stored before the toggle, because the redraw that the toggle causes is what reads
  // it in the layout effect below.
  const removeChip = (folder: TvFavoriteFolder, index: number) => {
    removedChip.current = index;
    controller._toggleFolder(folder);
  };
  // Has no dependency list on purpose: it runs after each commit and returns at once unless a chip
  // removal is pending.
  useLayoutEffect(() => {
    const index = removedChip.current;
    if (index === null || controller.disposed) return;
    // Cleared before the focus is touched, so one removal moves the focus once and later commits
    // leave it alone.
    removedChip.current = null;
    // Something still holds the focus, so there is nothing to repair.
    if (tvPrimaryFocus()) return;
    // When the last chip goes, the whole selection block goes with it and the ref is null; the
    // list is then empty.
    const chips = [...(chipsRef.current?.querySelectorAll<HTMLElement>('[data-tv-card]') ?? [])];
    // Of three chips, removing index 0 leaves two and picks index 0, the one that moved up;
    // removing index 2 picks min(2, 1) = 1, the new last one. With none left the index is -1, chip
    // is undefined, and the first row or the save button takes over.
    const chip = chips[Math.min(index, chips.length - 1)];
    if (chip) chip.focus({ preventScroll: true });
    else (controller._folders.value.length > 0 ? firstRowFocus : saveFocus).requestFocus();
  });

  const selected = controller._selected.value;
  const depth = controller.depth.value;
  const current = controller._current.value;
  const currentSelected = controller._isSelected(current.id);
  // Two marked folders give "Guardar (2)". With none marked the label says that saving means the
  // whole drive.
  const saveLabel = selected.length > 0 ? `Guardar (${selected.length})` : 'Guardar (Toda Mi unidad)';

  return (
    <div
      class="tv-library-picker"
      data-depth={depth}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        padding: 'var(--tv-safe-y) var(--tv-safe-x)',
        background: kTvColors.background,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: '16px', flex: 'none' }}>
        <TvActionButton
          id="tv-picker-back"
          label="Volver"
          icon={<TvIcon name="back" />}
          compact
          onPressed={() => void controller._handleBackAction()}
        />
        {/* Beside three buttons there is room for it in two lines, not one; both are kept, so the bar's
            height does not change when the save button's label does. */}
        <h1
          class="tv-title-large tv-picker-title"
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: '2.4em',
            lineHeight: 1.2,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <span style={{ textWrap: 'balance' }}>Elegir carpetas de fotos y vídeos</span>
        </h1>
        <TvActionButton
          id="tv-picker-all"
          label="Usar toda Mi unidad"
          icon={<TvIcon name="cloud" />}
          compact
          onPressed={() => void controller._useAllMyDrive()}
        />
        <TvActionButton
          id="tv-picker-save"
          label={saveLabel}
          icon={<TvIcon name="check" />}
          primary
          compact
          focusNode={saveFocus}
          onPressed={() => void controller._saveSelection()}
        />
      </div>
      {selected.length > 0 && (
        <div
          class="tv-picker-selection"
          style={{ flex: 'none', maxHeight: '104px', overflowY: 'auto', padding: '4px', margin: '-4px' }}
        >
          <div style={{ fontSize: '13px', color: kTvColors.muted, marginBottom: '8px' }}>
            Seleccionadas (pulsa para quitar):
          </div>
          <div ref={chipsRef} style={{ display: 'flex', flexWrap: 'wrap', gap: '10px 14px' }}>
            {selected.map((folder, i) => (
              <TvActionButton
                key={folder.id}
                label={folder.name}
                icon={<TvIcon name="checkCircle" />}
                selected
                compact
                onPressed={() => removeChip(folder, i)}
              />
            ))}
          </div>
        </div>
      )}
      <div
        class="tv-picker-path"
        style={{ display: 'flex', alignItems: 'center', gap: '12px', flex: 'none' }}
      >
        {depth > 1 && (
          <TvActionButton
            id="tv-picker-up"
            label="Subir"
            icon={<TvIcon name="arrowUp" />}
            compact
            onPressed={() => void controller._goUp()}
          />
        )}
        <div
          class="tv-picker-path-label"
          style={{ flex: 1, minWidth: 0, fontSize: '15px', fontWeight: 600, ...kEllipsis, whiteSpace: 'pre' }}
        >
          {controller.displayedPath.value}
        </div>
        {depth > 1 && (
          <TvActionButton
            id="tv-picker-mark-current"
            label={currentSelected ? 'Quitar esta carpeta' : 'Añadir esta carpeta'}
            icon={<TvIcon name={currentSelected ? 'checkCircle' : 'addCircle'} />}
            selected={currentSelected}
            compact
            onPressed={() => controller._toggleFolder(controller.currentFolder)}
          />
        )}
      </div>
      <PickerList controller={controller} firstRowFocus={firstRowFocus} />
    </div>
  );
}

/**
 * Shows one of four views, tested in this order: loading, error, empty, rows. Loading comes first,
 * so an old error or old rows do not show while a new listing runs. The hooks stand above the
 * early returns because their order must be the same on each render.
 */
function PickerList(props: { controller: TvLibraryPickerController; firstRowFocus: TvFocusNode }) {
  const { controller } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  // The list element exists in the rows view alone, and the ref changing causes no render of its
  // own. Running after each render sets the mover whenever the element appears.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // The rows are passed as a getter, so they can be looked up when a key is pressed. The
    // selectors name a row's two targets, the card that opens the folder and the button that marks
    // it.
    tvSetGroupMover(
      list,
      tvRowsMover(() => rowsRef.current, ['.tv-picker-open', '.tv-button']),
    );
    // Uses the captured element, not the ref, which may be null or point elsewhere by the time
    // this runs.
    return () => tvSetGroupMover(list, null);
  });
  const centred = {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '14px',
    textAlign: 'center',
    paddingBottom: '22px',
  } as const;
  if (controller._loading.value) {
    return (
      <div class="tv-picker-loading" style={centred}>
        <span class="tv-spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }
  const error = controller._error.value;
  // Compared with null, so an empty message would still count as an error. The retry button takes
  // the focus because this view has no rows to give it to.
  if (error !== null) {
    return (
      <div class="tv-picker-error" style={centred}>
        <p style={{ margin: 0, color: kTvColors.danger, fontSize: '15px', maxWidth: '640px' }}>{error}</p>
        <TvActionButton
          id="tv-picker-retry"
          label="Reintentar"
          icon={<TvIcon name="refresh" />}
          primary
          autofocus
          onPressed={() => void controller._loadFolders()}
        />
      </div>
    );
  }
  const folders = controller._folders.value;
  // There is no first row here, so the focus goes to the save button. The button that marks the
  // open folder is in the path bar, which shows it from depth 2 on.
  if (folders.length === 0) {
    return (
      <div class="tv-picker-empty" style={centred}>
        <TvIcon name="folderOpen" size={48} color={kTvColors.muted} />
        <p style={{ margin: 0, fontSize: '16px' }}>No hay más subcarpetas aquí.</p>
        <p style={{ margin: 0, fontSize: '14px', color: kTvColors.muted }}>
          Puedes añadir esta carpeta arriba o pulsar «Guardar» cuando termines.
        </p>
      </div>
    );
  }
  // Rows are keyed by folder id, so marking one updates it in place and its button keeps the
  // focus. Row 0 alone gets firstRowFocus; a node shared by several rows would not say which to
  // focus.
  return (
    <div
      ref={listRef}
      class="tv-picker-list"
      // The rows reach each other first, computed from the rows; the header is reached from their edges.
      data-tv-focus-group=""
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        // Room for a focused row's scale and glow inside the scrolling list; the rows stay where they were.
        padding: 'var(--tv-focus-room)',
        margin: 'calc(8px - var(--tv-focus-room)) calc(-1 * var(--tv-focus-room)) -2px',
      }}
    >
      <div ref={rowsRef} style={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {folders.map((folder, i) => (
          <PickerRow
            key={folder.id}
            controller={controller}
            folder={folder}
            focusNode={i === 0 ? props.firstRowFocus : undefined}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * A row has two targets: the wide card enters the folder, the button marks it without entering.
 * _toggleFolder takes a TvFavoriteFolder while the row holds a TvMediaItem, so rowFolder converts
 * it first.
 */
function PickerRow(props: {
  controller: TvLibraryPickerController;
  folder: TvMediaItem;
  /**
   * Set for the first row and undefined for the others; its presence also decides which button
   * asks for autofocus.
   */
  focusNode: TvFocusNode | undefined;
}) {
  const { controller, folder } = props;
  // Looked up by id, so a folder marked or unmarked elsewhere, for instance through its chip,
  // shows the same state here.
  const selected = controller._isSelected(folder.id);
  return (
    <div
      class="tv-picker-row"
      data-folder-id={folder.id}
      // The row's card is wide: focused, its scale and ring reach some 19 pixels past it.
      style={{ display: 'flex', gap: '20px', flex: 'none' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <TvFocusableCard
          class="tv-picker-open"
          label={folder.name}
          onSelect={() => void controller._enterFolder(folder)}
          borderRadius={14}
          focusedScale={1.04}
          color={kTvColors.navy}
          focusedColor={kTvColors.navyLight}
          padding="12px 16px"
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
            <TvIcon name="folder" size={28} color={selected ? kGreen : kAmber} style={{ flex: 'none' }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div class="tv-picker-row-name" style={{ fontSize: '16px', fontWeight: 600, ...kEllipsis }}>
                {folder.name}
              </div>
              <div style={{ fontSize: '12px', color: kTvColors.muted, marginTop: '2px' }}>
                Pulsa OK para abrir subcarpetas
              </div>
            </div>
            <TvIcon name="chevronRight" size={22} color={kTvColors.muted} style={{ flex: 'none' }} />
          </div>
        </TvFocusableCard>
      </div>
      {/* One width for both labels, so the rows line up. */}
      <div
        style={{ flex: 'none', width: '172px', display: 'grid', alignItems: 'center', textAlign: 'center' }}
      >
        <TvActionButton
          label={selected ? 'Seleccionada' : 'Seleccionar'}
          icon={<TvIcon name={selected ? 'checkCircle' : 'plus'} />}
          primary={selected}
          selected={selected}
          autofocus={props.focusNode !== undefined}
          focusNode={props.focusNode}
          onPressed={() => controller._toggleFolder(controller.rowFolder(folder))}
        />
      </div>
    </div>
  );
}
