// "Cuenta y app": the updates, then the linked Google account, linking the set again by QR code, or
// unlinking it.

import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import type { TvSettingsController } from './tv_settings_controller.ts';
import { _SettingsSection, SettingsButtons, SettingsRow, SettingsSections } from './tv_settings_parts.tsx';
import { SettingsUpdatesSection } from './tv_settings_updates.tsx';

/**
 * The view holds no state of its own: the buttons call the controller, which opens the screens,
 * waits for them and reports failures.
 */
export function SettingsAccountCategory(props: { controller: TvSettingsController }) {
  const { controller } = props;
  // May be missing; the updates section is then left out and the account section comes first.
  const updater = controller.appState.updater;
  return (
    <SettingsSections>
      {updater && <SettingsUpdatesSection updater={updater} actions={controller.updates} />}
      <_SettingsSection
        icon="account"
        title="Cuenta Google Drive"
        subtitle={`Cuenta vinculada en modo solo lectura: ${controller.appState.accountEmail}`}
      >
        <SettingsButtons
          compact={false}
          buttons={[
            {
              id: 'relink',
              label: 'Revincular cuenta por QR',
              icon: 'qr',
              // Not awaited, as the controller does the follow-up: it reloads the top-level
              // folders after a new link. A second press while a child is open does nothing.
              onPressed: () => void controller._openRelink(),
            },
            {
              id: 'unlink',
              label: 'Desvincular cuenta',
              icon: 'linkOff',
              danger: true,
              // Only opens the question; the account is unlinked after an answer of true, and a
              // failure is reported without leaving settings.
              onPressed: () => void controller._confirmUnlink(),
            },
          ]}
        />
      </_SettingsSection>
    </SettingsSections>
  );
}

/** The question before unlinking; back gives no answer. */
export function SettingsUnlinkDialog(props: { answer: (unlink: boolean) => void }) {
  // The buttons only pass on the answer; closing is up to the callback. Cancel takes the opening
  // focus, so a hasty press keeps the account. The controller treats false and no answer alike.
  return (
    <div class="tv-dialog tv-settings-unlink-dialog" style={{ maxWidth: '520px' }}>
      <h2 style={{ margin: 0, fontSize: '21px', fontWeight: 700 }}>¿Desvincular esta televisión?</h2>
      <p style={{ margin: '12px 0 22px', fontSize: '15px', lineHeight: 1.45, color: kTvColors.muted }}>
        Se borrará la sesión local de YeluDrive. Tus fotos y vídeos en Google Drive permanecerán intactos.
      </p>
      <SettingsRow>
        <TvActionButton
          id="tv-settings-unlink-cancel"
          label="Cancelar"
          autofocus
          onPressed={() => props.answer(false)}
        />
        <TvActionButton
          id="tv-settings-unlink-confirm"
          label="Desvincular"
          icon={<TvIcon name="linkOff" />}
          danger
          onPressed={() => props.answer(true)}
        />
      </SettingsRow>
    </div>
  );
}
