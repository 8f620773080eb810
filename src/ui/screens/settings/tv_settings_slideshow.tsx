// "Diapositivas y marco": every button shows the value in force and changes exactly one slideshow preference.
import type { TvPhotoBackgroundName, TvSlideshowPrefsArgs } from '../../../common/protocol.ts';
import { TvSlideshowOrder } from '../../../common/tv_models.ts';
import type { TvSettingsController, TvSlideshowToggle } from './tv_settings_controller.ts';
import {
  _SettingsSection,
  SettingsButtons,
  SettingsCaption,
  SettingsSections,
  type TvSettingsButton,
} from './tv_settings_parts.tsx';

export const kTvSlideshowIntervals: readonly number[] = [4, 6, 8, 12, 20, 30];
export const kTvSlideshowMaxVideoSeconds: readonly number[] = [0, 15, 30, 60];

export interface TvSlideshowButtonGroups {
  intervals: TvSettingsButton[];
  orders: TvSettingsButton[];
  playbackToggles: TvSettingsButton[];
  maxVideo: TvSettingsButton[];
  frameToggles: TvSettingsButton[];
  backgrounds: TvSettingsButton[];
  portraitToggles: TvSettingsButton[];
}

export const kTvPhotoBackgrounds: readonly { name: TvPhotoBackgroundName; label: string }[] = [
  { name: 'blurred', label: 'Desenfocado' },
  { name: 'black', label: 'Negro' },
];

/** The buttons of the category as they stand now. */
export function slideshowButtons(controller: TvSettingsController): TvSlideshowButtonGroups {
  const state = controller.appState;
  const update = (prefs: TvSlideshowPrefsArgs) => () => void controller._updateSlideshowPrefs(prefs);
  const toggle = (which: TvSlideshowToggle) => () => void controller._toggle(which);
  const muted = state.slideshowMuteVideos;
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
        label: `Incluir vídeos: ${state.slideshowIncludeVideos ? 'Activado' : 'Solo fotos'}`,
        icon: 'video',
        selected: state.slideshowIncludeVideos,
        onPressed: toggle('includeVideos'),
      },
      {
        id: 'include-subfolders',
        label: `Incluir subcarpetas: ${state.slideshowIncludeSubfolders ? 'Sí' : 'No'}`,
        icon: 'folderTree',
        selected: state.slideshowIncludeSubfolders,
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
        label: `Efecto Ken Burns: ${state.kenBurnsEnabled ? 'Sí' : 'No'}`,
        icon: 'motion',
        selected: state.kenBurnsEnabled,
        onPressed: toggle('kenBurnsEnabled'),
      },
      {
        id: 'date-overlay',
        label: `Fecha en esquina: ${state.showPhotoDateOverlay ? 'Sí' : 'No'}`,
        icon: 'calendar',
        selected: state.showPhotoDateOverlay,
        onPressed: toggle('showPhotoDateOverlay'),
      },
      {
        id: 'clock-overlay',
        label: `Reloj en esquina: ${state.showClockOverlay ? 'Sí' : 'No'}`,
        icon: 'clock',
        selected: state.showClockOverlay,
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
        label: `Dos fotos verticales juntas: ${state.pairPortraits ? 'Sí' : 'No'}`,
        icon: 'photoLibrary',
        selected: state.pairPortraits,
        onPressed: toggle('pairPortraits'),
      },
    ],
  };
}

function Group(props: { caption?: string; buttons: TvSettingsButton[]; last?: boolean }) {
  return (
    <div style={{ marginBottom: props.last ? 0 : '16px' }}>
      {props.caption && <SettingsCaption>{props.caption}</SettingsCaption>}
      <SettingsButtons buttons={props.buttons} />
    </div>
  );
}

export function SettingsSlideshowCategory(props: { controller: TvSettingsController }) {
  const groups = slideshowButtons(props.controller);
  return (
    <SettingsSections>
      <_SettingsSection
        icon="slideshow"
        title="Presentación de diapositivas"
        subtitle="Configura el ritmo, el orden y cómo se reproducen los vídeos."
      >
        <Group caption="Tiempo por foto:" buttons={groups.intervals} />
        <Group caption="Orden de reproducción:" buttons={groups.orders} />
        <Group buttons={groups.playbackToggles} />
        <Group caption="Duración máxima por vídeo en diapositivas:" buttons={groups.maxVideo} last />
      </_SettingsSection>
      <_SettingsSection
        icon="motion"
        title="Modo Marco digital"
        subtitle="Efecto suave sobre las fotos e información discreta en las esquinas."
      >
        <Group buttons={groups.frameToggles} />
        <Group caption="Fondo de las fotos:" buttons={groups.backgrounds} />
        <Group buttons={groups.portraitToggles} last />
      </_SettingsSection>
    </SettingsSections>
  );
}
