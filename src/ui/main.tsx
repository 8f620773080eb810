// Entry of the page and the shell YeluDriveTvApp: start-up, the root route, lock and lifecycle handling.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { TvToastHost, tvToasts } from './controls/toast.tsx';
import { installTvTheme } from './controls/tv_theme.ts';
import { TvHomeScreen } from './screens/home/tv_home_screen.tsx';
import { TvLibrarySetupScreen } from './screens/library_picker/tv_library_picker_screen.tsx';
import { TvPairingScreen } from './screens/pairing/tv_pairing_screen.tsx';
import { TvPinOfferScreen, TvPinScreen } from './screens/pin/tv_pin_screen.tsx';
import { installTvHistoryBack, TvScreenStack, tvNavigator } from './shell/navigator.ts';
import { installTvAppShortcuts } from './shell/tv_app_shortcuts.ts';
import { installTvFocusKeeper } from './shell/tv_focus_keeper.ts';
import { TvRemoteBridge, tvRemoteChannel } from './shell/tv_remote_bridge.ts';
import { decideTvRoute, type TvRoute, watchTvLock } from './shell/tv_route.ts';
import { followTvScreenSleep } from './shell/tv_sleeping_screen.ts';
import { TvStateClient } from './shell/tv_state_client.ts';
import { installTvViewportScaling } from './shell/tv_viewport.ts';

export const kTvAppTitle = 'YeluDrive';

export function TvLoadingScreen() {
  return (
    <div class="tv-loading" data-screen-name="loading">
      <div class="tv-spinner" role="progressbar" aria-label="Cargando" />
      <div style={{ marginTop: '16px', fontSize: '16px', color: 'var(--tv-muted)' }}>
        Iniciando YeluDrive...
      </div>
    </div>
  );
}

export const kTvReconnectingTexts = {
  title: 'La aplicación de la TV se está reiniciando',
  detail: 'Volverá a conectarse sola en unos segundos; no hace falta que hagas nada.',
} as const;

/** While the host is gone after the page had reached it: it is restarting, and the page waits for it. */
export function TvReconnectingScreen() {
  return (
    <div class="tv-loading tv-reconnecting" data-screen-name="reconnecting">
      <div class="tv-spinner" role="progressbar" aria-label="Reconectando" />
      <div class="tv-title-large" style={{ marginTop: '18px', textAlign: 'center' }}>
        {kTvReconnectingTexts.title}
      </div>
      <div
        class="tv-body-medium"
        style={{ marginTop: '8px', fontSize: '16px', textAlign: 'center', maxWidth: '560px' }}
      >
        {kTvReconnectingTexts.detail}
      </div>
    </div>
  );
}

function rootScreen(route: TvRoute, appState: TvStateClient) {
  switch (route) {
    case 'loading':
      return <TvLoadingScreen />;
    case 'pinOffer':
      return <TvPinOfferScreen appState={appState} />;
    case 'unlock':
      return (
        <TvPinScreen
          mode="unlock"
          title="Introduce tu PIN de 4 dígitos"
          subtitle="YeluDrive está protegido con código PIN."
          onSubmit={(pin) => appState.verifyAndUnlockPin(pin)}
          allowCancel={false}
          cancelLabel="Cancelar"
        />
      );
    case 'librarySetup':
      return <TvLibrarySetupScreen appState={appState} />;
    case 'home':
      return <TvHomeScreen appState={appState} />;
    case 'pairing':
      return <TvPairingScreen appState={appState} relink={false} />;
  }
}

function ignore(): void {}

export function YeluDriveTvApp(props: { createState?: () => TvStateClient }) {
  // The shell always makes its own state, so it always disposes it.
  const [_state] = useState(() => (props.createState ?? (() => new TvStateClient()))());
  const _ownsState = true;

  useEffect(() => {
    TvRemoteBridge.ensureInitialized();
    const relayRemote = (action: string) => tvRemoteChannel.invoke('key', action);
    _state.addRemoteListener(relayRemote);
    // As a TV's own browser delivers its remote's Back: a key event at the focused control.
    const relayKey = (key: string) => {
      const target = document.activeElement ?? document.body;
      for (const type of ['keydown', 'keyup']) {
        target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
      }
    };
    _state.addKeyListener(relayKey);

    // Hidden counts as paused (the time of leaving is the last activity); visible again as resumed.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') _state.touchActivity().catch(ignore);
      else _state.handleAppResumed().catch(ignore);
    };
    document.addEventListener('visibilitychange', onVisibility);

    const followLock = watchTvLock(_state.snapshot.value, {
      closeAboveRoot: () => tvNavigator.popToRoot(),
      clearNotices: () => tvToasts.clear(),
    });
    const closeAboveRootWhenLocked = () => followLock(_state.snapshot.value);
    _state.addListener(closeAboveRootWhenLocked);

    const removeShortcuts = installTvAppShortcuts({ onBack: () => tvNavigator.handleBack() });
    const removeFocusKeeper = installTvFocusKeeper();
    const removeHistory = installTvHistoryBack(tvNavigator);
    const stopFollowingSleep = followTvScreenSleep({
      asleep: _state.screenAsleep,
      wake: () => _state.wakeScreen(),
      interceptors: TvRemoteBridge,
    });
    _state.start();
    return () => {
      stopFollowingSleep();
      removeHistory();
      removeFocusKeeper();
      removeShortcuts();
      _state.removeListener(closeAboveRootWhenLocked);
      _state.removeRemoteListener(relayRemote);
      _state.removeKeyListener(relayKey);
      document.removeEventListener('visibilitychange', onVisibility);
      tvNavigator.popToRoot();
      if (_ownsState) _state.dispose();
    };
  }, [_state]);

  // Reading the signals here re-runs the route decision on every state notification.
  const snapshot = _state.snapshot.value;
  const connected = _state.connected.value;
  const route = decideTvRoute(snapshot);
  const asleep = _state.screenAsleep.value;
  const connection = _state.connections.value;
  const showing = connected && route !== 'loading';
  // Each host hears once that its page's first screen is up, after the frame that shows it: a new
  // version counts as working only then.
  useEffect(() => {
    if (!showing) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => _state.call('pageDrawn', {}).catch(ignore), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [_state, connection, showing]);
  return (
    <>
      {/* Asleep, nothing of the page is drawn: no frame, no animation, until the screen wakes. */}
      <div class="tv-app-screens" style={{ display: asleep ? 'none' : 'contents' }}>
        <TvScreenStack
          key="stack"
          root={
            <div key={route} style={{ display: 'contents' }}>
              {rootScreen(route, _state)}
            </div>
          }
          rootName={route}
          inert={!connected}
        />
        {!connected && (route !== 'loading' || connection > 0) && (
          <div class="tv-layer" data-screen="reconnecting" style={{ zIndex: 900 }}>
            <TvReconnectingScreen />
          </div>
        )}
        <TvToastHost />
      </div>
      {asleep && <div class="tv-layer" data-screen="asleep" style={{ background: '#000', cursor: 'none' }} />}
    </>
  );
}

function main(): void {
  const root = document.getElementById('app');
  if (!root) return;
  document.title = kTvAppTitle;
  // Focus is always drawn: the stylesheet styles :focus itself and never hides it as :focus-visible would.
  installTvTheme();
  TvRemoteBridge.ensureInitialized();
  try {
    // Landscape only; browsers outside full screen refuse, which changes nothing.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('landscape')?.catch(ignore);
  } catch {
    // Not offered here.
  }
  installTvViewportScaling(root);
  render(<YeluDriveTvApp />, root);
}

main();
