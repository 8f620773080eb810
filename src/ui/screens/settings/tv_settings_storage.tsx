// "Almacenamiento": how much room the thumbnail cache takes, and emptying it.

import { TvActionButton } from '../../controls/tv_action_button.tsx';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { _formatMb, type TvSettingsController } from './tv_settings_controller.ts';
import { _SettingsSection, SettingsRow } from './tv_settings_parts.tsx';

/**
 * With a thumbnail cache the section shows its size and the button to empty it; without one, a
 * sentence replaces both.
 */
export function SettingsStorageCategory(props: { controller: TvSettingsController }) {
  const { controller } = props;
  // Null means the size is not known yet and shows "Calculando espacio...". The test is against
  // null and not for truth, because 0 bytes is a real size and must be shown as one.
  const bytes = controller._cacheBytes.value;
  // Switches the label and the handler together, so "Vaciando..." is never shown on a button that
  // would start a second emptying.
  const clearing = controller._clearingCache.value;
  // The 100 MB in the subtitle and in the size line are fixed text, not read from the cache, so
  // they must be changed by hand along with the real limit.
  return (
    <_SettingsSection
      icon="cached"
      title="Caché local de miniaturas"
      subtitle="Guarda miniaturas en la televisión (máx. 100 MB con limpieza automática LRU) para que tus carpetas carguen al instante al volver a abrirlas."
    >
      {controller._hasThumbnailCache.value ? (
        <SettingsRow gap={12}>
          <span class="tv-settings-cache-size" style={{ fontSize: '15px', fontWeight: 600 }}>
            {bytes === null ? 'Calculando espacio...' : `Espacio usado: ${_formatMb(bytes)} / 100 MB`}
          </span>
          <TvActionButton
            id="tv-settings-clear-cache"
            label={clearing ? 'Vaciando...' : 'Vaciar caché'}
            icon={<TvIcon name="broom" />}
            compact
            // While emptying it does nothing, yet keeps the focus it holds.
            onPressed={clearing ? ignore : () => void controller._clearThumbCache()}
          />
        </SettingsRow>
      ) : (
        <p style={{ margin: 0, fontSize: '14px', color: kTvColors.muted }}>
          Caché temporal gestionada automáticamente por el sistema.
        </p>
      )}
    </_SettingsSection>
  );
}

/**
 * Takes the press and drops it.
 */
function ignore(): void {}
