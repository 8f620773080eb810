// "Actualizaciones" in "Cuenta y app": automatic checks, a check by hand, installing a found version, and
// the outcome. It reads the updater's state signal, so this section alone redraws on every updater event.
import type { TvUpdaterClient } from '../../shell/tv_updater_client.ts';
import { tvUpdatePercent } from '../../shell/tv_updater_client.ts';
import type { TvSettingsUpdateActions } from '../updates/tv_update_actions.ts';
import { TvProgressBar } from '../updates/tv_update_views.tsx';
import { _SettingsSection, SettingsButtons, type TvSettingsButton } from './tv_settings_parts.tsx';

/**
 * Serves two purposes: as a press handler it drops the press, and as a `catch` handler it keeps a
 * failed `setEnabled` from becoming an unhandled rejection. Such a failure shows no message here.
 */
function ignore(): void {}

/**
 * Builds the row from the updater's state at this drawing: always the automatic switch and the
 * manual check, then the installation if a version is on offer.
 */
function updateButtons(updater: TvUpdaterClient, actions: TvSettingsUpdateActions): TvSettingsButton[] {
  const available = updater.available;
  // Both forms of the switch share the id `updates-auto`, so it remains the same button when its
  // label and icon change.
  const buttons: TvSettingsButton[] = [
    updater.enabled
      ? {
          id: 'updates-auto',
          label: 'Comprobar al abrir: Activado',
          icon: 'bell',
          selected: true,
          // Asks for the opposite of the state drawn, as a fixed value: two quick presses on this
          // drawing both ask for off and do not flip it back.
          onPressed: () => void updater.setEnabled(false).catch(ignore),
        }
      : {
          id: 'updates-auto',
          label: 'Comprobar al abrir: Desactivado',
          icon: 'bellOff',
          selected: false,
          onPressed: () => void updater.setEnabled(true).catch(ignore),
        },
    {
      id: 'updates-check',
      label: updater.checking ? 'Comprobando...' : 'Buscar ahora',
      icon: 'refresh',
      // While a check runs it does nothing, yet keeps the focus it holds.
      onPressed: updater.checking ? ignore : () => void actions._checkUpdatesNow(),
    },
  ];
  // Added at the end, so the first two buttons keep their places when an offer appears. During a
  // download the label changes from the version to the percentage, and presses are dropped.
  if (available) {
    buttons.push({
      id: 'updates-install',
      label: updater.installing
        ? `Descargando ${tvUpdatePercent(updater.progress)}%...`
        : `Descargar e instalar v${available.version}`,
      icon: 'download',
      primary: true,
      onPressed: updater.installing ? ignore : () => void actions._installUpdateNow(),
    });
  }
  return buttons;
}

/**
 * Shows, from top to bottom, the buttons, the download's progress, the offered version's notes and
 * the last outcome. All but the buttons appear only when there is something to show.
 */
export function SettingsUpdatesSection(props: {
  updater: TvUpdaterClient;
  actions: TvSettingsUpdateActions;
}) {
  const { updater, actions } = props;
  const available = updater.available;
  // Null draws no message line at all.
  const message = actions._updateMessage.value;
  // Matters only beside a message: it picks red or green and sets `data-error`.
  const isError = actions._updateMessageIsError.value;
  // The bar needs a known progress: while an installation runs with `progress` still null, only
  // the button's label tells of it. Notes made of blanks alone are left out.
  return (
    <_SettingsSection
      icon="systemUpdate"
      title="Actualizaciones"
      subtitle={`Versión instalada: YeluDrive v${updater.currentVersion} (Beta) · Descarga firmada desde ${updater.siteHost}.`}
    >
      <div class="tv-settings-updates" style={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <SettingsButtons buttons={updateButtons(updater, actions)} />
        {updater.installing && updater.progress !== null && <TvProgressBar value={updater.progress} />}
        {available && available.notes.trim() !== '' && (
          <div class="tv-settings-update-notes" style={{ fontSize: '13.5px', lineHeight: 1.4 }}>
            {`Novedades v${available.version}: ${available.notes}`}
          </div>
        )}
        {message !== null && (
          <div
            class="tv-settings-update-message"
            data-error={isError ? '' : undefined}
            style={{ fontSize: '14px', fontWeight: 600, color: isError ? '#F87171' : '#4ADE80' }}
          >
            {message}
          </div>
        )}
      </div>
    </_SettingsSection>
  );
}
