// The settings screen, pushed above home behind the PIN check; it closes itself.
import { useTvLayer } from '../navigator.ts';
import { TvIcon } from '../tv_icons.tsx';
import type { TvStateClient } from '../tv_state_client.ts';
import { TvActionButton } from '../tv_theme.tsx';
import { Placeholder, report } from './tv_placeholder_screens.tsx';

export interface TvSettingsScreenProps {
  appState: TvStateClient;
}

/**
 * Offers two ways on: "Volver", which has the focus at first, and locking at once. If locking
 * fails a toast says so; if it succeeds, nothing here closes the screen.
 */
export function TvSettingsScreen(props: TvSettingsScreenProps) {
  // The handle on this screen's own layer, which "Volver" pops.
  const layer = useTvLayer();
  return (
    <Placeholder name="settings" title="Ajustes">
      <TvActionButton label="Volver" icon={<TvIcon name="back" />} autofocus onPressed={() => layer.pop()} />
      <TvActionButton
        label="Bloquear ahora"
        icon={<TvIcon name="lock" />}
        onPressed={() => void props.appState.lockNow().catch(report('Error'))}
      />
    </Placeholder>
  );
}
