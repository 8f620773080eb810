// The viewer's on-screen controls (top bar, bottom panel), its photo-frame overlays and the replay hint.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import {
  formatTvClock,
  formatTvDate,
  formatTvDuration,
  formatTvFrameMonthYear,
} from '../../../common/tv_viewer_formats.ts';
import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvIcon, type TvIconName } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import type { TvFocusNode } from '../../shell/tv_focus.ts';
import {
  kTvSeekStepSeconds,
  kTvSlideshowIntervals,
  type TvViewerController,
  type TvViewerFocusNode,
} from './tv_viewer_controller.ts';

/**
 * The double spaces around the dot show only where the text is laid out with whiteSpace 'pre', as
 * oneLine does; normal wrapping would collapse each pair to one. It joins place and date, and also
 * the two names when a partner photo is shown.
 */
export const kTvDetailsSeparator = '  ·  ';
/**
 * Quotes the play button's idle label from hudButtons word for word, so a change to either text
 * needs the same change in the other.
 */
export const kTvReplayHint =
  'Usa «Iniciar diapositivas» si quieres reproducir el siguiente vídeo automáticamente';

// The controller makes its focus nodes with the page's TvFocusNode.
const node = (focus: unknown) => focus as TvFocusNode;

function icon(name: TvIconName) {
  return <TvIcon name={name} />;
}

/**
 * Place and date describe the current item alone; a partner adds only its name to the title line.
 * Without a current item the bar draws nothing, back button included.
 */
export function TvViewerTopBar(props: {
  controller: TvViewerController;
  folderLabel: string;
  onBack: () => void;
}) {
  const { controller } = props;
  const item = controller._currentItem.value;
  if (!item) return null;
  // An empty folderPathLabel also falls back to the screen's folderLabel, because || treats '' as
  // missing.
  const place = item.folderPathLabel || props.folderLabel;
  const partner = controller._currentPartner.value;
  // Empty parts are dropped before joining, so no separator is left dangling: place 'Viajes' with
  // an empty date gives just 'Viajes', and two empty parts give an empty line.
  const details = [place, formatTvDate(item.takenOrModifiedTime)]
    .filter((part) => part !== '')
    .join(kTvDetailsSeparator);
  return (
    <div
      class="tv-viewer-top"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        padding: 'var(--tv-safe-y) var(--tv-safe-x) 36px',
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.85), rgba(0, 0, 0, 0))',
      }}
    >
      <TvActionButton
        id="tv-viewer-back"
        label="Volver"
        icon={icon('back')}
        compact
        focusNode={node(controller._backFocus)}
        onPressed={props.onBack}
      />
      {/* Over a light photo the gradient is thin where the details line sits: the shadow keeps it legible. */}
      <div style={{ flex: 1, minWidth: 0, textShadow: '0 0 6px rgba(0, 0, 0, 0.9)' }}>
        <div
          class="tv-viewer-name"
          style={{ ...oneLine, color: '#FFFFFF', fontSize: '19px', fontWeight: 700 }}
        >
          {partner ? `${item.name}${kTvDetailsSeparator}${partner.name}` : item.name}
        </div>
        <div
          class="tv-viewer-details"
          style={{ ...oneLine, color: kTvColors.muted, fontSize: '13px', marginTop: '3px' }}
        >
          {details}
        </div>
      </div>
      <div
        class="tv-viewer-counter"
        style={{
          flex: 'none',
          color: '#FFFFFF',
          fontSize: '15px',
          fontWeight: 700,
          padding: '6px 12px',
          borderRadius: '12px',
          background: 'rgba(0, 0, 0, 0.54)',
          border: '1px solid rgba(255, 255, 255, 0.12)',
        }}
      >
        {`${controller._currentIndex.value + 1} / ${controller._playlist.value.length}`}
      </div>
    </div>
  );
}

/**
 * Cuts a text to one line with an ellipsis. The cut works inside the top bar because the parent
 * column has minWidth 0, without which a long name would widen the flex item and push the counter
 * out. Being declared below its user is fine, since it is read at render time, after the module
 * has loaded.
 */
const oneLine: JSX.CSSProperties = {
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * What one bottom button shows and does. Its focus node is not a field here: it is the key under
 * which hudButtons files the entry.
 */
interface HudButton {
  /**
   * Serves three uses in the panel: the element key, the DOM id after a 'tv-viewer-' prefix
   * ('play' becomes 'tv-viewer-play'), and the test for 'next' that picks the pulsing button.
   */
  id: string;
  label: string;
  /** The labels it shows at other times, so that the row keeps its place when it changes. */
  otherLabels?: readonly string[];
  icon: TvIconName;
  onPressed: () => void;
  primary?: boolean;
  selected?: boolean;
  autofocus?: boolean;
}

/** Every bottom button by its focus node; the row shows those of `_bottomHudNodes`, in that order. */
function hudButtons(controller: TvViewerController): Map<TvViewerFocusNode, HudButton> {
  const c = controller;
  const playing = c._slideshowPlaying.value;
  const shuffled = c._shuffled.value;
  const zoomed = c._zoomed.value;
  // Keys match by object identity, so the row has to hold these very node objects, not copies. The
  // map is rebuilt at each panel render, which keeps labels, icons and highlights in step with the
  // values read above.
  return new Map<TvViewerFocusNode, HudButton>([
    [c._prevFocus, { id: 'previous', label: 'Anterior', icon: 'skipBack', onPressed: () => c._goPrevious() }],
    [
      c._rewindFocus,
      {
        id: 'rewind',
        label: '-10s',
        icon: 'replay10',
        // The sign gives the direction, and void drops the call's result. The '-10s' and '+10s'
        // labels and their icons are fixed, so a different kTvSeekStepSeconds needs them changed
        // by hand.
        onPressed: () => void c._seekRelative(-kTvSeekStepSeconds),
      },
    ],
    [
      c._playFocus,
      {
        id: 'play',
        label: playing ? 'Pausar presentación' : 'Iniciar diapositivas',
        otherLabels: ['Iniciar diapositivas', 'Pausar presentación'],
        icon: playing ? 'pause' : 'play',
        primary: true,
        autofocus: true,
        onPressed: () => c._toggleSlideshow(),
      },
    ],
    [
      c._forwardFocus,
      {
        id: 'forward',
        label: '+10s',
        icon: 'forward10',
        onPressed: () => void c._seekRelative(kTvSeekStepSeconds),
      },
    ],
    [
      c._nextFocus,
      {
        id: 'next',
        label: 'Siguiente',
        icon: 'skipForward',
        primary: c._videoEnded.value && c._playlist.value.length >= 2,
        // The button turns primary under the ended-video and two-item conditions that the pulse
        // also needs; with a single item it stays plain.
        onPressed: () => c._goNext(),
      },
    ],
    [
      c._intervalFocus,
      {
        id: 'interval',
        label: `${c._intervalSeconds.value}s`,
        otherLabels: kTvSlideshowIntervals.map((seconds) => `${seconds}s`),
        icon: 'timer',
        // The other labels cover the whole interval list, so the button can reserve room for the
        // widest one and its neighbours stay put while the value cycles.
        onPressed: () => c._cycleInterval(),
      },
    ],
    [
      c._shuffleFocus,
      {
        id: 'shuffle',
        label: shuffled ? 'Aleatorio: Sí' : 'Aleatorio: No',
        otherLabels: ['Aleatorio: Sí', 'Aleatorio: No'],
        icon: 'shuffle',
        selected: shuffled,
        onPressed: () => c._toggleShuffle(),
      },
    ],
    [
      c._rotateFocus,
      {
        id: 'rotate',
        label: 'Rotar',
        icon: 'rotate',
        selected: c._quarterTurns.value !== 0,
        // The label never changes, so the highlight alone tells that the photo is turned: any
        // quarter-turn count other than 0 lights it.
        onPressed: () => c._rotatePhoto(),
      },
    ],
    [
      c._zoomFocus,
      {
        id: 'zoom',
        label: zoomed ? 'Zoom 1×' : 'Zoom 2×',
        otherLabels: ['Zoom 1×', 'Zoom 2×'],
        icon: zoomed ? 'zoomOut' : 'zoomIn',
        selected: zoomed,
        // The label names what a press will do, not the present state: while zoomed in it reads
        // 'Zoom 1×' and the highlight shows that zoom is on. Shuffle works the other way, with a
        // label that states the current setting.
        onPressed: () => c._toggleZoom(),
      },
    ],
  ]);
}

/** Drawn again when what it shows changes, not at every change of photo (its row stays for a kind). */
export const TvViewerBottomPanel = memo(function TvViewerBottomPanel(props: {
  /**
   * The controller is the sole prop, so while the parent passes the same object memo skips the
   * parent's redraws. The panel then depends on the controller values it reads itself.
   */
  controller: TvViewerController;
}) {
  const { controller } = props;
  const row = controller._bottomHudRow.value;
  if (row.length === 0) return null;
  // The kind is told from the row, not from the current item, so the position bar and the seek
  // buttons appear and leave together.
  const isVideo = row.includes(controller._rewindFocus);
  const buttons = hudButtons(controller);
  // All three must hold: the pulse is running, the video has ended and there is another item to go
  // to. A playlist of one never pulses.
  const pulsing =
    controller._nextPulseController.running.value &&
    controller._videoEnded.value &&
    controller._playlist.value.length >= 2;
  return (
    <div
      class="tv-viewer-bottom"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '40px var(--tv-safe-x) var(--tv-safe-y)',
        background: 'linear-gradient(to top, rgba(0, 0, 0, 0.88), rgba(0, 0, 0, 0))',
      }}
    >
      {isVideo && <VideoPositionRow controller={controller} />}
      <div
        class="tv-viewer-buttons"
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          // Room for the focused button's scale and ring between neighbours.
          columnGap: '13px',
          rowGap: '8px',
        }}
      >
        {row.map((focus) => {
          // The cast hides a possible undefined from get. Each node placed in the row therefore
          // needs an entry in hudButtons, or reading button.id below throws and the panel fails to
          // render.
          const button = buttons.get(focus) as HudButton;
          // Keying by id rather than by position lets a button present in both rows, such as play,
          // keep its element when the row changes between photo and video.
          return (
            // Always wrapped, so the pulse never rebuilds the button (and never takes its focus).
            <span
              key={button.id}
              class={button.id === 'next' && pulsing ? 'tv-viewer-pulse' : undefined}
              style={{ display: 'inline-block' }}
            >
              <TvActionButton
                id={`tv-viewer-${button.id}`}
                label={button.label}
                otherLabels={button.otherLabels}
                icon={icon(button.icon)}
                compact
                primary={button.primary}
                selected={button.selected}
                autofocus={button.autofocus}
                focusNode={node(focus)}
                onPressed={button.onPressed}
              />
            </span>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Kept as its own component so that the frequent position updates redraw this strip and not the
 * buttons beneath it.
 */
function VideoPositionRow(props: { controller: TvViewerController }) {
  const { controller } = props;
  // The value is unused; reading it is what subscribes this component to the tick. Position and
  // buffered end are plain player properties, so without this read the bar would stand still
  // during playback.
  controller._videoTick.value;
  const player = controller._video.value;
  // Covers both no player at all and one that is not ready yet, so nothing below reads a length
  // too early.
  if (!player?.isInitialized) return null;
  const duration = player.duration;
  // A fraction from the position: 30 of 120 gives 0.25, drawn as 25%. A zero duration gives 0
  // instead of a division by zero, and a position slightly past the end is capped at 1 so the bar
  // stays in its track.
  const played = duration > 0 ? Math.min(1, player.position / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, player.bufferedEnd / duration) : 0;
  // Worked out from the slideshow state and the setting, not asked of the player: with the
  // slideshow stopped the icon is hidden even if the setting is on.
  const muted = controller._slideshowPlaying.value && controller.appState.slideshowMuteVideos;
  return (
    <div class="tv-viewer-position" style={{ marginBottom: '12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '8px', marginBottom: '6px' }}>
        <span class="tv-viewer-position-now" style={{ color: '#FFFFFF', fontSize: '13px', fontWeight: 700 }}>
          {formatTvDuration(player.position)}
        </span>
        <span style={{ flex: 1 }} />
        {muted && <TvIcon name="volumeOff" size={16} color={kTvColors.muted} />}
        <span
          class="tv-viewer-position-length"
          style={{ color: kTvColors.muted, fontSize: '13px', fontWeight: 600 }}
        >
          {formatTvDuration(duration)}
        </span>
      </div>
      <div
        class="tv-viewer-progress"
        style={{
          position: 'relative',
          height: '4px',
          borderRadius: '2px',
          background: 'rgba(255, 255, 255, 0.12)',
        }}
      >
        <div style={{ ...bar, width: `${buffered * 100}%`, background: 'rgba(255, 255, 255, 0.24)' }} />
        <div style={{ ...bar, width: `${played * 100}%`, background: kTvColors.accentLight }} />
      </div>
    </div>
  );
}

/**
 * Fills its track's height from the left edge; the user adds width and colour, and the track has
 * to be positioned. The played bar comes after the buffered one and paints over it, so buffering
 * shows only ahead of the position.
 */
const bar: JSX.CSSProperties = { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: '2px' };

/**
 * Leaves out the horizontal side, which each overlay sets for itself: left for month and year,
 * right for the clock. With pointerEvents 'none' the boxes let clicks through to what lies below.
 */
const overlayBox: JSX.CSSProperties = {
  position: 'absolute',
  bottom: 'var(--tv-safe-y)',
  padding: '7px 14px',
  borderRadius: '12px',
  background: 'rgba(0, 0, 0, 0.45)',
  color: '#FFFFFF',
  textShadow: '0 0 6px rgba(0, 0, 0, 0.9)',
  pointerEvents: 'none',
};

/** Month and year of the item, and the clock, while the controls are hidden. */
export function TvViewerFrameOverlays(props: { controller: TvViewerController }) {
  const { controller } = props;
  const { appState } = controller;
  if (controller._hudVisible.value) return null;
  // A switched-off setting and a date the formatter turns into '' end in the same empty string, so
  // one test below hides the box in both cases. Without a current item the formatter receives
  // undefined.
  const monthYear = appState.showPhotoDateOverlay
    ? formatTvFrameMonthYear(controller._currentItem.value?.takenOrModifiedTime)
    : '';
  return (
    <>
      {monthYear !== '' && (
        <div
          class="tv-viewer-month-year"
          style={{ ...overlayBox, left: 'var(--tv-safe-x)', fontSize: '16px', fontWeight: 600 }}
        >
          {monthYear}
        </div>
      )}
      {appState.showClockOverlay && (
        <div
          class="tv-viewer-clock"
          style={{
            ...overlayBox,
            right: 'var(--tv-safe-x)',
            fontSize: '20px',
            fontWeight: 700,
            letterSpacing: '1px',
          }}
        >
          {formatTvClock(controller._clockNow.value)}
        </div>
      )}
    </>
  );
}

/**
 * Holds no state and takes no props, so whoever renders it decides when it shows. It is purely
 * visual: pointer events pass through it and it offers nothing to focus.
 */
export function TvViewerReplayOverlay() {
  return (
    <div class="tv-viewer-replay tv-viewer-centred" style={{ gap: '14px', pointerEvents: 'none' }}>
      <div
        style={{
          width: '82px',
          height: '82px',
          borderRadius: '50%',
          background: 'rgba(0, 0, 0, 0.62)',
          boxShadow: 'inset 0 0 0 2.2px rgba(255, 255, 255, 0.75)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M8 5.5v13l10.5-6.5z" fill="#FFFFFF" />
        </svg>
      </div>
      {/* Over a bright frame a grey hint on a light veil cannot be read from the sofa: near-white on a dark box. */}
      <div
        class="tv-viewer-replay-hint"
        style={{
          color: kTvColors.text,
          fontSize: '15px',
          lineHeight: 1.4,
          textAlign: 'center',
          padding: '10px 18px',
          borderRadius: '12px',
          background: 'rgba(0, 0, 0, 0.8)',
          maxWidth: '560px',
        }}
      >
        {kTvReplayHint}
      </div>
    </div>
  );
}

/**
 * The back button is the lone control here, so it asks for focus itself and a remote's press works
 * at once. Unlike the top bar's back button, it gets no focus node from the controller.
 */
export function TvViewerEmpty(props: { onBack: () => void }) {
  return (
    <div class="tv-viewer-empty tv-viewer-centred" style={{ gap: '16px', background: '#000000' }}>
      <div style={{ fontSize: '18px', color: kTvColors.text }}>No hay fotos ni vídeos para mostrar.</div>
      <TvActionButton
        id="tv-viewer-empty-back"
        label="Volver"
        icon={icon('back')}
        autofocus
        onPressed={props.onBack}
      />
    </div>
  );
}
