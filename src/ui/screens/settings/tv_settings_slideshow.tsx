// "Diapositivas y marco": every button shows the value in force and changes exactly one slideshow preference.

import { useLayoutEffect, useRef } from 'preact/hooks';
import type { TvPhotoBackgroundName, TvSlideshowPrefsArgs } from '../../../common/protocol.ts';
import { TvSlideshowOrder } from '../../../common/tv_models.ts';
import { formatTvMinuteOfDay } from '../../../common/tv_night_schedule.ts';
import { kTvColors } from '../../controls/tv_theme.ts';
import { tvEnsureVisible } from '../../shell/tv_scroll_into_view.ts';
import type { TvSettingsController, TvSlideshowToggle } from './tv_settings_controller.ts';
import {
  _SettingsSection,
  SettingsButtons,
  SettingsCaption,
  SettingsRow,
  SettingsSections,
  type TvSettingsButton,
} from './tv_settings_parts.tsx';

/**
 * Seconds per photo. Each number supplies the button's id (`interval-8`), its label ("8 s") and
 * the value sent. A button is selected only when the stored interval equals its number exactly, so
 * a stored 10 would leave the whole group unmarked.
 */
export const kTvSlideshowIntervals: readonly number[] = [4, 6, 8, 12, 20, 30];
/**
 * Seconds, with 0 standing for the whole video: it is labelled "Vídeo completo" where 15 reads
 * "Máx. 15 s". The 0 is sent and compared like any other choice, so it must stay a number and not
 * become null.
 */
export const kTvSlideshowMaxVideoSeconds: readonly number[] = [0, 15, 30, 60];

/**
 * One list per row on the page, so that the category can give each its own caption, gap and number
 * of columns. The lists are a snapshot: `selected` and the labels are fixed when they are built,
 * and only a new call to `slideshowButtons` brings them up to date.
 */
export interface TvSlideshowButtonGroups {
  /**
   * One choice out of several: the values differ, so at most one button is selected.
   */
  intervals: TvSettingsButton[];
  orders: TvSettingsButton[];
  /**
   * Independent switches: any number of them may be selected at once.
   */
  playbackToggles: TvSettingsButton[];
  maxVideo: TvSettingsButton[];
  frameToggles: TvSettingsButton[];
  backgrounds: TvSettingsButton[];
  /**
   * A single switch, still a list because `Group` takes one.
   */
  portraitToggles: TvSettingsButton[];
  /**
   * Off and on as two buttons. One tests `night.enabled` and the other its negation, so exactly
   * one is selected.
   */
  night: TvSettingsButton[];
  /** Earlier and later, for the time the screen goes off and the time it comes on; empty while off. */
  nightStart: TvSettingsButton[];
  /**
   * The order matters here as in `nightStart`: `NightTime` takes the two by position, earlier
   * first.
   */
  nightEnd: TvSettingsButton[];
}

/**
 * `name` is what gets sent and compared with the stored background, and `label` is only shown. The
 * type rejects an unknown name, but it does not demand that every allowed name is listed.
 */
export const kTvPhotoBackgrounds: readonly { name: TvPhotoBackgroundName; label: string }[] = [
  { name: 'blurred', label: 'Desenfocado' },
  { name: 'black', label: 'Negro' },
];

/** The buttons of the category as they stand now. */
export function slideshowButtons(controller: TvSettingsController): TvSlideshowButtonGroups {
  // The one-of-several groups compare their values with this state directly, while the switches
  // and the night go through the controller's own getters.
  const state = controller.appState;
  // Builds a handler and sends nothing yet: `update({ intervalSeconds: 8 })` runs while drawing,
  // the inner function on the press. Without the second arrow, drawing the page would send every
  // choice. The object holds a single key, so a press names only the preference it changes.
  const update = (prefs: TvSlideshowPrefsArgs) => () => void controller._updateSlideshowPrefs(prefs);
  // Hands over which switch was pressed and not the value wanted; the controller works that out at
  // the time of the press.
  const toggle = (which: TvSlideshowToggle) => () => void controller._toggle(which);
  // What the toggles show is what a press inverts: the value last sent, before the host has answered.
  const on = (which: TvSlideshowToggle) => controller._toggleValue(which);
  // Selected means silenced, so this switch is lit when the sound is off. Label, icon and
  // selection share the one reading.
  const muted = on('muteVideos');
  // Read once, so the on/off pair, the times in the label and the presence of the steppers agree
  // within one drawing.
  const night = controller._nightValue();
  // The ids carry the side, as in `night-start-earlier` and `night-end-earlier`, which keeps the
  // two pairs apart. With the night off the list is empty, so no time can be moved from here.
  const steppers = (which: 'start' | 'end'): TvSettingsButton[] =>
    night.enabled
      ? [
          {
            id: `night-${which}-earlier`,
            label: '−30 min',
            // Only the direction is passed, -1 for earlier and 1 for later. The 30 in the label is
            // plain text, so a change to the controller's step has to be made in both labels too.
            onPressed: () => void controller._stepNight(which, -1),
          },
          {
            id: `night-${which}-later`,
            label: '+30 min',
            onPressed: () => void controller._stepNight(which, 1),
          },
        ]
      : [];
  // Ids come from the value or the setting, not from the position in the list, so reordering a
  // group does not change which id belongs to which choice.
  return {
    intervals: kTvSlideshowIntervals.map((n) => ({
      id: `interval-${n}`,
      label: `${n} s`,
      selected: state.slideshowIntervalSeconds === n,
      onPressed: update({ intervalSeconds: n }),
    })),
    orders: TvSlideshowOrder.values.map((order) => ({
      id: `order-${order.name}`,
      label: order.label,
      selected: state.slideshowOrder === order,
      onPressed: update({ order: order.name }),
    })),
    playbackToggles: [
      {
        id: 'include-videos',
        label: `Incluir vídeos: ${on('includeVideos') ? 'Activado' : 'Solo fotos'}`,
        icon: 'video',
        selected: on('includeVideos'),
        onPressed: toggle('includeVideos'),
      },
      {
        id: 'include-subfolders',
        label: `Incluir subcarpetas: ${on('includeSubfolders') ? 'Sí' : 'No'}`,
        icon: 'folderTree',
        selected: on('includeSubfolders'),
        onPressed: toggle('includeSubfolders'),
      },
      {
        id: 'mute-videos',
        label: `Silenciar vídeos: ${muted ? 'Sí' : 'No'}`,
        icon: muted ? 'volumeOff' : 'volume',
        selected: muted,
        onPressed: toggle('muteVideos'),
      },
    ],
    maxVideo: kTvSlideshowMaxVideoSeconds.map((n) => ({
      id: `max-video-${n}`,
      label: n === 0 ? 'Vídeo completo' : `Máx. ${n} s`,
      selected: state.slideshowMaxVideoSeconds === n,
      onPressed: update({ maxVideoSeconds: n }),
    })),
    frameToggles: [
      {
        id: 'ken-burns',
        label: `Efecto Ken Burns: ${on('kenBurnsEnabled') ? 'Sí' : 'No'}`,
        icon: 'motion',
        selected: on('kenBurnsEnabled'),
        onPressed: toggle('kenBurnsEnabled'),
      },
      {
        id: 'date-overlay',
        label: `Fecha en esquina: ${on('showPhotoDateOverlay') ? 'Sí' : 'No'}`,
        icon: 'calendar',
        selected: on('showPhotoDateOverlay'),
        onPressed: toggle('showPhotoDateOverlay'),
      },
      {
        id: 'clock-overlay',
        label: `Reloj en esquina: ${on('showClockOverlay') ? 'Sí' : 'No'}`,
        icon: 'clock',
        selected: on('showClockOverlay'),
        onPressed: toggle('showClockOverlay'),
      },
    ],
    backgrounds: kTvPhotoBackgrounds.map(({ name, label }) => ({
      id: `background-${name}`,
      label,
      selected: state.photoBackground === name,
      onPressed: update({ photoBackground: name }),
    })),
    portraitToggles: [
      {
        id: 'pair-portraits',
        label: `Dos fotos verticales juntas: ${on('pairPortraits') ? 'Sí' : 'No'}`,
        icon: 'photoLibrary',
        selected: on('pairPortraits'),
        onPressed: toggle('pairPortraits'),
      },
    ],
    night: [
      {
        id: 'night-off',
        label: 'No',
        selected: !night.enabled,
        // Asks for a definite state and does not flip the present one, so pressing the button that
        // is already selected asks for the same state again.
        onPressed: () => void controller._setNightEnabled(false),
      },
      {
        id: 'night-on',
        label: `De ${formatTvMinuteOfDay(night.startMinute)} a ${formatTvMinuteOfDay(night.endMinute)}`,
        icon: 'moon',
        selected: night.enabled,
        // The label shows the times even while the night is off, so they can be read before it is
        // switched on. The id `night-on` is tied to `useTimesInViewWhenOn`, which looks the
        // element up as `tv-settings-night-on`; renaming one without the other stops the
        // scrolling.
        onPressed: () => void controller._setNightEnabled(true),
      },
    ],
    nightStart: steppers('start'),
    nightEnd: steppers('end'),
  };
}

/**
 * One row of the page: an optional caption over its buttons, with the space to the next row below.
 */
function Group(props: {
  caption?: string;
  buttons: TvSettingsButton[];
  /**
   * Drops the 16px below the row; meant for the lowest row of a section.
   */
  last?: boolean;
  /**
   * Sets a 12px gap; otherwise `undefined` is passed and the gap is left to `SettingsButtons`.
   */
  short?: boolean;
  /**
   * 1 puts the buttons one under another, 2 sets them in pairs.
   */
  columns?: number;
}) {
  return (
    <div style={{ marginBottom: props.last ? 0 : '16px' }}>
      {props.caption && <SettingsCaption>{props.caption}</SettingsCaption>}
      {/* Short buttons grow less when focused: closer together, the six times fit one line. */}
      <SettingsButtons buttons={props.buttons} gap={props.short ? 12 : undefined} columns={props.columns} />
    </div>
  );
}

/** A time of the night with its two buttons: "Se apaga a las 23:00  −30 min  +30 min". */
function NightTime(props: { label: string; minute: number; buttons: TvSettingsButton[]; last?: boolean }) {
  // An empty list leaves both undefined, and the row then shows the time without buttons.
  const [earlier, later] = props.buttons;
  return (
    <div style={{ marginBottom: props.last ? 0 : '10px' }}>
      <SettingsRow>
        <span style={{ minWidth: '150px', fontSize: '14px', fontWeight: 600, color: kTvColors.muted }}>
          {props.label}
        </span>
        <span
          class="tv-settings-night-time"
          style={{ minWidth: '70px', fontSize: '20px', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
        >
          {formatTvMinuteOfDay(props.minute)}
        </span>
        {earlier && later && <SettingsButtons buttons={[earlier, later]} />}
      </SettingsRow>
    </div>
  );
}

/**
 * The night's times appear under its button, at the end of the page, where the content could scroll no
 * further: once they are drawn, the button is placed again so that they show beneath it.
 */
function useTimesInViewWhenOn(enabled: boolean): void {
  // Starts with the present value, so opening the page with the night already on does not count as
  // switching it on. It is a ref because remembering the value must not cause another drawing.
  const wasOn = useRef(enabled);
  // Runs after the new rows are in the document. Going from false to true gives `turnedOn` = true;
  // moving a time later leaves `enabled` unchanged, so the effect does not run again. Scrolling
  // happens only if the button holds the focus, since otherwise the page would jump away from
  // where the user is. Both conditions are tested again in the next frame, because the button may
  // have gone or lost the focus by then.
  useLayoutEffect(() => {
    const turnedOn = enabled && !wasOn.current;
    wasOn.current = enabled;
    const button = document.getElementById('tv-settings-night-on');
    if (!turnedOn || !button || document.activeElement !== button) return;
    requestAnimationFrame(() => {
      if (button.isConnected && document.activeElement === button) tvEnsureVisible(button);
    });
  }, [enabled]);
}

/**
 * Draws the three sections from the lists of `slideshowButtons`. It keeps no preference itself: a
 * press goes to the controller, and the new value shows at the next drawing.
 */
export function SettingsSlideshowCategory(props: { controller: TvSettingsController }) {
  const groups = slideshowButtons(props.controller);
  const night = props.controller._nightValue();
  // A hook, so it is called on every drawing and not only inside the `night.enabled` branch.
  useTimesInViewWhenOn(night.enabled);
  // In the night section `last` moves: with the night off the on/off row is the lowest, with it on
  // the "Se enciende a las" row is.
  return (
    <SettingsSections>
      <_SettingsSection
        icon="slideshow"
        title="Presentación de diapositivas"
        subtitle="Configura el ritmo, el orden y cómo se reproducen los vídeos."
      >
        <Group caption="Tiempo por foto:" buttons={groups.intervals} short />
        <Group caption="Orden de reproducción:" buttons={groups.orders} />
        {/* Three switches do not fit one line: one under another, as a list of switches. */}
        <Group buttons={groups.playbackToggles} columns={1} />
        <Group
          caption="Duración máxima por vídeo en diapositivas:"
          buttons={groups.maxVideo}
          short
          columns={2}
          last
        />
      </_SettingsSection>
      <_SettingsSection
        icon="motion"
        title="Modo Marco digital"
        subtitle="Efecto suave sobre las fotos e información discreta en las esquinas."
      >
        <Group buttons={groups.frameToggles} columns={1} />
        <Group caption="Fondo de las fotos:" buttons={groups.backgrounds} />
        <Group buttons={groups.portraitToggles} last />
      </_SettingsSection>
      <_SettingsSection
        icon="moon"
        title="Apagar la pantalla por la noche"
        subtitle="La televisión se apaga a la hora elegida y vuelve por la mañana; cualquier tecla la enciende antes."
      >
        <Group buttons={groups.night} last={!night.enabled} />
        {night.enabled && (
          <>
            <NightTime label="Se apaga a las" minute={night.startMinute} buttons={groups.nightStart} />
            <NightTime label="Se enciende a las" minute={night.endMinute} buttons={groups.nightEnd} last />
          </>
        )}
      </_SettingsSection>
    </SettingsSections>
  );
}
