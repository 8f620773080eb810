// The updater on screen: the home sidebar's entry, the home update overlay, and the settings section's
// content. Each reads the updater's state signal, so it redraws on every updater event.
import { TvIcon } from '../tv_icons.tsx';
import { kTvColors, TvActionButton } from '../tv_theme.tsx';
import type { TvUpdaterClient } from '../tv_updater_client.ts';
import { tvUpdatePercent } from '../tv_updater_client.ts';
import type { TvHomeUpdateActions, TvSettingsUpdateActions } from './tv_update_actions.ts';

/** The sidebar entry's text, or null while no update is offered. */
export function tvUpdateEntryLabel(updater: TvUpdaterClient | undefined): string | null {
  const available = updater?.available;
  // A missing updater and a missing offer both end here.
  if (!updater || !available) return null;
  // While downloading, the percentage takes the place of the version.
  return updater.installing
    ? `Descargando ${tvUpdatePercent(updater.progress)}%...`
    : `Actualizar v${available.version}`;
}

/**
 * Takes a fraction from 0 to 1, or null when the progress is unknown. 0.42 fills 42% of the width,
 * and 1.2 is held at 100%. Null gives a strip 30% wide, with its own class and no `aria-valuenow`,
 * so that no false figure is announced.
 */
function TvProgressBar(props: { value: number | null }) {
  // Compared with null so that 0 counts as known progress and draws an empty bar.
  const indeterminate = props.value === null;
  return (
    <div
      class={indeterminate ? 'tv-progress-bar tv-progress-indeterminate' : 'tv-progress-bar'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : tvUpdatePercent(props.value)}
      style={{ height: '6px', borderRadius: '3px', background: kTvColors.navyLight, overflow: 'hidden' }}
    >
      <div
        style={{
          height: '100%',
          width: indeterminate ? '30%' : `${Math.min(100, Math.max(0, (props.value ?? 0) * 100))}%`,
          background: kTvColors.accent,
        }}
      />
    </div>
  );
}

/**
 * Covers the home screen during an installation and after a failed one. `_startDirectUpdate`
 * clears the message and installs, which shows the progress panel; a failure sets the message,
 * which swaps in the panel with "Cerrar". That button exists only once the message is drawn, which
 * is why the actions wait a frame before focusing it through `_updateCloseFocus`.
 */
export function TvUpdateOverlay(props: {
  updater: TvUpdaterClient | undefined;
  actions: TvHomeUpdateActions;
}) {
  const { updater, actions } = props;
  // A message wins over the progress: when there is one, the panel shows it even if `installing`
  // is true.
  const message = actions._updateMessage.value;
  // Nothing is drawn without an updater, or when no installation runs and no message waits.
  // `_closeMessage` sets the message to null, which is what makes the overlay go away.
  if (!updater || (!updater.installing && message === null)) return null;
  // May be null even during an installation; the title then leaves the version out.
  const available = updater.available;
  // Trimmed, and empty when there is no offer, so one test against '' covers absent and blank
  // notes. The panel cuts long ones after three lines.
  const notes = available?.notes.trim() ?? '';
  // The progress panel has no button; only the message panel can be closed by the user.
  return (
    <div
      class="tv-update-overlay"
      data-screen-part="update-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 40,
        background: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        class="tv-update-panel"
        style={{
          maxWidth: '540px',
          width: '100%',
          margin: '24px',
          padding: '28px',
          borderRadius: '20px',
          background: kTvColors.navy,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '14px',
          textAlign: 'center',
        }}
      >
        {message === null ? (
          <TvIcon name="systemUpdate" size={40} color={kTvColors.accent} />
        ) : (
          <TvIcon name="info" size={40} color="#F59E0B" />
        )}
        <div class="tv-update-title" style={{ fontSize: '19px', fontWeight: 700 }}>
          {message === null
            ? `Descargando actualización${available ? ` v${available.version}` : ''}...`
            : 'Actualización'}
        </div>
        {message === null ? (
          <>
            <div style={{ width: '100%' }}>
              <TvProgressBar value={updater.progress} />
            </div>
            <div class="tv-update-progress" style={{ fontSize: '14px', color: kTvColors.muted }}>
              {`${tvUpdatePercent(updater.progress)}% · Verificando firma Ed25519 y SHA-256...`}
            </div>
            {notes !== '' && (
              <div
                class="tv-update-notes"
                style={{
                  fontSize: '13px',
                  color: kTvColors.muted,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {notes}
              </div>
            )}
          </>
        ) : (
          <>
            <div class="tv-update-message" style={{ fontSize: '15px' }}>
              {message}
            </div>
            <TvActionButton
              id="tv-update-close"
              label="Cerrar"
              icon={<TvIcon name="close" />}
              primary
              autofocus
              focusNode={actions._updateCloseFocus}
              onPressed={() => actions._closeMessage()}
            />
          </>
        )}
      </div>
    </div>
  );
}

/** The "Actualizaciones" section's title and subtitle. */
export function tvUpdatesSectionTitles(updater: TvUpdaterClient): { title: string; subtitle: string } {
  // The version and the host come from the updater; the rest is fixed text.
  return {
    title: 'Actualizaciones',
    subtitle: `Versión instalada: YeluDrive v${updater.currentVersion} (Beta) · Descarga firmada desde ${updater.siteHost}.`,
  };
}

/** What the "Actualizaciones" section holds below its titles. */
export function TvUpdatesSectionContent(props: {
  updater: TvUpdaterClient;
  actions: TvSettingsUpdateActions;
}) {
  // Both objects are needed: the updater supplies the state and the automatic switch, while the
  // check and the installation go through the actions, which keep the outcome.
  const { updater, actions } = props;
  const available = updater.available;
  // `_checkUpdatesNow` and `_installUpdateNow` clear it at the start, so an old outcome does not
  // stand beside a new attempt. A check ends with a message either way, an installation only when
  // it fails.
  const message = actions._updateMessage.value;
  // Used only in the install button's label, while a download runs.
  const percent = tvUpdatePercent(updater.progress);
  // The two forms of the automatic switch stand in the same place with the same component and id,
  // so Preact updates one button and does not replace it. During a check or an installation the
  // matching button gets no handler; the actions also return early in that state, so a late press
  // starts nothing twice.
  return (
    <div class="tv-updates-section" style={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {updater.enabled ? (
          <TvActionButton
            id="tv-updates-auto"
            label="Comprobar al abrir: Activado"
            icon={<TvIcon name="bell" />}
            compact
            selected
            onPressed={() => void updater.setEnabled(false).catch(() => {})}
          />
        ) : (
          <TvActionButton
            id="tv-updates-auto"
            label="Comprobar al abrir: Desactivado"
            icon={<TvIcon name="bellOff" />}
            compact
            onPressed={() => void updater.setEnabled(true).catch(() => {})}
          />
        )}
        <TvActionButton
          id="tv-updates-check"
          label={updater.checking ? 'Comprobando...' : 'Buscar ahora'}
          icon={<TvIcon name="refresh" />}
          compact
          onPressed={updater.checking ? undefined : () => void actions._checkUpdatesNow()}
        />
        {available && (
          <TvActionButton
            id="tv-updates-install"
            label={
              updater.installing ? `Descargando ${percent}%...` : `Descargar e instalar v${available.version}`
            }
            icon={<TvIcon name="download" />}
            compact
            primary
            onPressed={updater.installing ? undefined : () => void actions._installUpdateNow()}
          />
        )}
      </div>
      {updater.installing && updater.progress !== null && <TvProgressBar value={updater.progress} />}
      {available && available.notes.trim() !== '' && (
        <div class="tv-updates-notes" style={{ fontSize: '13.5px', color: kTvColors.muted }}>
          {`Novedades v${available.version}: ${available.notes}`}
        </div>
      )}
      {message !== null && (
        <div
          class="tv-updates-message"
          data-error={actions._updateMessageIsError.value ? '' : undefined}
          style={{ fontWeight: 600, color: actions._updateMessageIsError.value ? '#F87171' : '#4ADE80' }}
        >
          {message}
        </div>
      )}
    </div>
  );
}
