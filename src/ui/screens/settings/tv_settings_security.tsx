// "Seguridad (PIN)": switch the PIN on, change or remove it, lock at once, and when to ask for it again.
import { _autoLockLabel, kTvAutoLockChoices, type TvSettingsController } from './tv_settings_controller.ts';
import {
  _SettingsSection,
  SettingsButtons,
  SettingsCaption,
  type TvSettingsButton,
} from './tv_settings_parts.tsx';

export function securityButtons(controller: TvSettingsController): TvSettingsButton[] {
  const openPin = () => void controller._openCreateOrChangePin();
  if (!controller.appState.pinEnabled) {
    return [
      {
        id: 'pin-create',
        label: 'Activar PIN de 4 dígitos',
        icon: 'pinPad',
        primary: true,
        onPressed: openPin,
      },
    ];
  }
  return [
    // The same id as "Activar": the element, and so the focus, stays when the PIN is created.
    { id: 'pin-create', label: 'Cambiar PIN', icon: 'pinPad', onPressed: openPin },
    {
      id: 'pin-disable',
      label: 'Desactivar PIN',
      icon: 'unlock',
      danger: true,
      onPressed: () => void controller._disablePin(),
    },
    { id: 'pin-lock', label: 'Bloquear ahora', icon: 'lock', onPressed: () => void controller._lockNow() },
  ];
}

export function autoLockButtons(controller: TvSettingsController): TvSettingsButton[] {
  const current = controller.appState.pinAutoLockMinutes;
  return kTvAutoLockChoices.map((minutes) => ({
    id: `auto-lock-${minutes}`,
    label: _autoLockLabel(minutes),
    selected: current === minutes,
    onPressed: () => void controller._setAutoLockMinutes(minutes),
  }));
}

export function SettingsSecurityCategory(props: { controller: TvSettingsController }) {
  const { controller } = props;
  return (
    <_SettingsSection
      icon="lock"
      title="Seguridad con PIN de 4 dígitos"
      subtitle="Protege tus fotos y vídeos en tu televisión con un código de 4 números."
    >
      <SettingsButtons buttons={securityButtons(controller)} compact={false} />
      {controller.appState.pinEnabled && (
        <div style={{ marginTop: '18px' }}>
          <SettingsCaption>Volver a pedir PIN:</SettingsCaption>
          {/* Four choices do not fit one line: two and two. */}
          <SettingsButtons buttons={autoLockButtons(controller)} columns={2} />
        </div>
      )}
    </_SettingsSection>
  );
}
