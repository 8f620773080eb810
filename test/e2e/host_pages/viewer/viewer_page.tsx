// The viewer on a real host connection, pushed over a plain root screen, with the shell's key handling.
import { render } from 'preact';
import type { TvMediaItem } from '../../../../src/common/tv_models.ts';
import { TvActionButton } from '../../../../src/ui/controls/tv_action_button.tsx';
import { installTvTheme } from '../../../../src/ui/controls/tv_theme.ts';
import { tvPhotoCache } from '../../../../src/ui/media/tv_browser_photos.ts';
import { tvVideoTimeouts } from '../../../../src/ui/media/tv_video_player.ts';
import { TvViewerScreen } from '../../../../src/ui/screens/viewer/tv_viewer_screen.tsx';
import { installTvHistoryBack, TvScreenStack, tvNavigator } from '../../../../src/ui/shell/navigator.ts';
import { installTvAppShortcuts } from '../../../../src/ui/shell/tv_app_shortcuts.ts';
import { TvRemoteBridge, tvRemoteChannel } from '../../../../src/ui/shell/tv_remote_bridge.ts';
import { TvStateClient } from '../../../../src/ui/shell/tv_state_client.ts';
import { installTvViewportScaling } from '../../../../src/ui/shell/tv_viewport.ts';

export interface ViewerOpenOptions {
  initialIndex?: number;
  startSlideshow?: boolean;
  folderLabel?: string;
  /** Names to leave out of the listed folder, to build a playlist of the test's choosing. */
  only?: string[];
}

const state = new TvStateClient();
// A stalled video gives up sooner here, so a test sees the slideshow move on.
tvVideoTimeouts.startMs = 3000;
tvVideoTimeouts.stallMs = 3000;

const viewerFixture = {
  ready: () => state.ready.value,
  closed: 0,
  /** For a benchmark: every photo downloaded when it comes on screen, none ahead. */
  withoutPrefetch(): void {
    // Told ready at once, so the slideshow moves on without waiting for a photo fetched only then.
    tvPhotoCache.prefetch = async () => 'ready';
  },
  /** Lists a folder and opens its media in the viewer; resolves with the playlist's names. */
  async open(folderId: string, options: ViewerOpenOptions = {}): Promise<string[]> {
    const listed = await state.listFolder(folderId, [], 'Mi unidad');
    let items: TvMediaItem[] = listed.filter((item) => item.kind !== 'folder');
    if (options.only) {
      const only = options.only;
      items = only.map((name) => items.find((item) => item.name === name)).filter((item) => !!item);
    }
    void tvNavigator
      .push(
        () => (
          <TvViewerScreen
            appState={state}
            items={items}
            initialIndex={options.initialIndex ?? 0}
            startSlideshow={options.startSlideshow ?? false}
            folderLabel={options.folderLabel ?? 'Mi unidad'}
          />
        ),
        { name: 'viewer' },
      )
      .then(() => viewerFixture.closed++);
    return items.map((item) => item.name);
  },
};

declare global {
  interface Window {
    viewerFixture: typeof viewerFixture;
  }
}
window.viewerFixture = viewerFixture;

function main(): void {
  const root = document.getElementById('app');
  if (!root) return;
  installTvTheme();
  installTvViewportScaling(root);
  TvRemoteBridge.ensureInitialized();
  state.addRemoteListener((action) => tvRemoteChannel.invoke('key', action));
  installTvAppShortcuts({ onBack: () => tvNavigator.handleBack() });
  installTvHistoryBack(tvNavigator);
  state.start();
  render(
    <TvScreenStack
      rootName="fixture-root"
      root={<TvActionButton id="fixture-root-button" label="Inicio" autofocus onPressed={() => {}} />}
    />,
    root,
  );
}

main();
