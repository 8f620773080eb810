// The updater on the home screen: the sidebar entry's text and the update overlay, plus the progress bar the
// settings share. They read the updater's state signal, so they redraw on every updater event.

import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { tvUpdatePercent } from '../../shell/tv_updater_client.ts';
import type { TvHomeUpdateActions, TvScreenUpdater } from './tv_update_actions.ts';

/** The sidebar entry's text, or null while no update is offered. */
export function tvUpdateEntryLabel(updater: TvScreenUpdater | undefined): string | null {
  // Both the updater and its offer may be missing, and either case leads to the null below. An
  // offer has to stay present during an installation too, or the entry loses its text while the
  // download runs.
  const available = updater?.available;
  if (!updater || !available) return null;
  // Installing wins over the offer: with version 1.4.0 on offer the entry reads "Actualizar
  // v1.4.0", and once the download starts the percentage takes the version's place.
  return updater.installing
    ? `Descargando ${tvUpdatePercent(updater.progress)}%...`
    : `Actualizar v${available.version}`;
}

export function TvProgressBar(props: { value: number | null }) {
  // Only null means unknown progress; 0 is a known value and draws an empty bar.
  const indeterminate = props.value === null;
  // With unknown progress, aria-valuenow is left out, which is how ARIA marks a progress bar as
  // indeterminate, and a fixed 30% piece is drawn. A known fraction is clamped for the width:
  // 0.425 fills 42.5%, and 1.2 stops at 100%.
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
 * Has two phases, told apart by the actions' message. While it is null and the updater installs,
 * the download is shown; when _startDirectUpdate catches a failure it sets the message, and the
 * panel switches to that text with "Cerrar". _closeMessage clears it, which removes the overlay if
 * nothing is installing. A download started from the settings shows here too, but its failure goes
 * to the settings' own message, so this overlay then just disappears.
 */
export function TvUpdateOverlay(props: {
  updater: TvScreenUpdater | undefined;
  actions: TvHomeUpdateActions;
}) {
  const { updater, actions } = props;
  // Reading the signal during render subscribes the component, so setting or clearing the message
  // redraws it.
  const message = actions._updateMessage.value;
  // The message alone keeps the overlay up after installing has dropped to false; otherwise a
  // failure would vanish before it could be read.
  if (!updater || (!updater.installing && message === null)) return null;
  const available = updater.available;
  // Notes of only whitespace trim to an empty string, as does a missing offer, and the notes block
  // is then not drawn.
  const notes = available?.notes.trim() ?? '';
  // The close button exists only in the message phase, which is why _startDirectUpdate waits for
  // the next frame before focusing it. During a download the panel has no button, and _handleBack
  // consumes Back.
  return (
    <div
      class="tv-update-overlay"
      data-screen-part="update-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        // Under the collection overlay.
        zIndex: 10,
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

/** After an update that did not come up on this set: which version failed and which runs again. */
export function TvRollbackDialog(props: {
  /**
   * Both versions go into the sentence as given, with no "v" added, unlike the sidebar entry and
   * the overlay title.
   */
  failedVersion: string;
  restoredVersion: string;
  /**
   * Run by the dialog's only button. The dialog keeps no open state, so the caller has to stop
   * rendering it here.
   */
  onClose: () => void;
}) {
  return (
    <div class="tv-dialog tv-rollback-dialog" style={{ maxWidth: '540px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <TvIcon name="info" size={32} color="#F59E0B" />
        <h2 style={{ margin: 0, fontSize: '21px', fontWeight: 700 }}>No se pudo actualizar YeluDrive</h2>
      </div>
      <p
        class="tv-rollback-message"
        style={{ margin: '14px 0 22px', fontSize: '16px', lineHeight: 1.45, color: kTvColors.muted }}
      >
        {`La versión ${props.failedVersion} no llegó a funcionar en esta televisión, así que sigue la ${props.restoredVersion}. No se volverá a ofrecer.`}
      </p>
      <TvActionButton id="tv-rollback-close" label="Entendido" primary autofocus onPressed={props.onClose} />
    </div>
  );
}
