// The full-screen viewer, pushed by home on one item or as a slideshow; it closes itself.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TvMediaItem } from '../../../common/tv_models.ts';
import { tvUnlessFocusMoved } from '../../controls/tv_layout.tsx';
import { tvPhotoCache, tvScreenPixels } from '../../media/tv_browser_photos.ts';
import { probeTvVideo } from '../../media/tv_media_probe.ts';
import { tvPhotoSources } from '../../media/tv_photo_sources.ts';
import { TvHtmlVideoPlayer } from '../../media/tv_video_player.ts';
import { tvScreenWakeLock } from '../../media/tv_wake_lock.ts';
import { useTvBackHandler, useTvLayer } from '../../shell/navigator.ts';
import { TvFocusNode } from '../../shell/tv_focus.ts';
import { toTvLogicalKey } from '../../shell/tv_keys.ts';
import { TvRemoteBridge } from '../../shell/tv_remote_bridge.ts';
import type { TvStateClient } from '../../shell/tv_state_client.ts';
import { TvViewerController, type TvViewerDeps } from './tv_viewer_controller.ts';
import {
  TvViewerBottomPanel,
  TvViewerEmpty,
  TvViewerFrameOverlays,
  TvViewerReplayOverlay,
  TvViewerTopBar,
} from './tv_viewer_controls.tsx';
import { kTvBackdropFadeMillis, kTvCrossFadeMillis } from './tv_viewer_fade.ts';
import { kTvKenBurnsScale, TvViewerPhotoView } from './tv_viewer_photo.tsx';
import { TvViewerVideoView } from './tv_viewer_video.tsx';

export interface TvViewerScreenProps {
  appState: TvStateClient;
  /** Photos and videos in the caller's order; may be empty. */
  items: readonly TvMediaItem[];
  /** Item shown first when not a slideshow. */
  initialIndex: number;
  startSlideshow: boolean;
  /** Where the items come from; shown when an item has no folder label of its own. */
  folderLabel: string;
}

export const kTvPulseLeastOpacity = 0.88;
const kHudFadeMillis = 220;

const kViewerCss = `
.tv-viewer { position: absolute; inset: 0; background: #000; overflow: hidden; outline: none; }
.tv-viewer:focus { outline: none; }
.tv-viewer-layer { position: absolute; inset: 0; background: #000; }
.tv-viewer-fill { position: absolute; inset: 0; }
.tv-viewer-centred { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; }
.tv-viewer-layer-entering { animation: tv-viewer-fade ${kTvCrossFadeMillis}ms linear both; }
@keyframes tv-viewer-fade { from { opacity: 0; } to { opacity: 1; } }
.tv-viewer-kenburns { animation-name: tv-viewer-kenburns; animation-timing-function: ease-in-out;
  animation-fill-mode: forwards; animation-play-state: paused; transform-origin: 50% 50%; }
@keyframes tv-viewer-kenburns { from { transform: scale(1); } to { transform: scale(${kTvKenBurnsScale}); } }
.tv-viewer-full, .tv-viewer-video, .tv-viewer-thumb .tv-thumbnail { position: absolute; inset: 0;
  width: 100%; height: 100%; object-fit: contain; display: block; }
.tv-viewer-backdrop { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
  display: block; will-change: transform; }
.tv-viewer-backdrop[data-drawn] { animation: tv-viewer-fade ${kTvBackdropFadeMillis}ms linear backwards; }
.tv-viewer-pair { display: flex; }
.tv-viewer-half { position: relative; flex: 1 1 0; overflow: hidden; }
.tv-viewer-hud { position: absolute; inset: 0; pointer-events: none; transition: opacity ${kHudFadeMillis}ms linear; }
.tv-viewer-hud > * { pointer-events: auto; }
.tv-viewer-hud[data-hidden] > * { pointer-events: none; }
/* Seven buttons in one row inside the safe area, in the widest of the TV box's fonts, 13 apart for the
   focused one's scale and ring. */
.tv-viewer-buttons { --tv-button-gap: 6px; }
.tv-viewer-buttons .tv-card-content { padding: 10px 7px; }
.tv-viewer-buttons .tv-button-row { font-size: 13px; }
/* Faded as far as 0.65 it read as a control that cannot be chosen: the pulse calls without fading that far. */
.tv-viewer-pulse { animation: tv-viewer-pulse 900ms linear infinite alternate; }
@keyframes tv-viewer-pulse { from { transform: scale(1); opacity: ${kTvPulseLeastOpacity}; } to { transform: scale(1.06); opacity: 1; } }
`;

function afterNextFrame(callback: () => void): void {
  const place = tvUnlessFocusMoved(callback);
  requestAnimationFrame(() => setTimeout(place, 0));
}

function pageDeps(appState: TvStateClient, close: () => void): TvViewerDeps {
  return {
    photoSources: (item, zoom) => tvPhotoSources(item, tvScreenPixels(), zoom, appState),
    afterFrame: afterNextFrame,
    createFocusNode: () => new TvFocusNode(),
    createVideoPlayer: (url) => new TvHtmlVideoPlayer(url),
    prefetchImage: (photos) => tvPhotoCache.prefetch(photos),
    probeVideo: probeTvVideo,
    wakeLock: tvScreenWakeLock,
    interceptors: TvRemoteBridge,
    close,
  };
}

export function TvViewerScreen(props: TvViewerScreenProps) {
  const layer = useTvLayer();
  // Closed with the item last shown, so that the screen below can put the focus on it.
  const close = () => void layer.pop(controllerRef.current?._currentItem.value?.id);
  const controllerRef = useRef<TvViewerController | null>(null);
  controllerRef.current ??= new TvViewerController(props.appState, props, pageDeps(props.appState, close));
  const controller = controllerRef.current;
  const rootRef = useRef<HTMLDivElement>(null);
  // A Back that no key handler took (the browser's history back on a TV): closed the same way, with its item.
  useTvBackHandler(() => {
    close();
    return true;
  });

  useLayoutEffect(() => {
    const root = controller._rootFocus as TvFocusNode;
    root.attach(rootRef.current);
    return () => root.attach(null);
  }, [controller]);
  // In the commit that draws the screen: remote keys from then on are the viewer's, and its first frame's
  // focus yields to a key pressed before it.
  useLayoutEffect(() => {
    controller.start();
    return () => {
      controller.dispose();
      // The next photo decoded ahead, and the bytes kept for a zoom, are not needed once the viewer goes.
      tvPhotoCache.clear();
    };
  }, [controller]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (controller._handleKey(toTvLogicalKey(event), event.repeat)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const item = controller._currentItem.value;
  const partner = controller._currentPartner.value;
  const hudVisible = controller._hudVisible.value;
  const change = controller._itemChanges.value;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen itself takes the keys no button handled.
    <div
      ref={rootRef}
      class="tv-viewer"
      data-viewer=""
      data-hud={hudVisible ? 'shown' : 'hidden'}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={() => controller._showHud()}
    >
      <style>{kViewerCss}</style>
      {!item ? (
        <TvViewerEmpty onBack={close} />
      ) : (
        <>
          <TvViewerCrossFade
            current={{
              key: `${item.id}${partner ? `+${partner.id}` : ''}#${change}`,
              item,
              partner,
              index: controller._currentIndex.value,
              change,
            }}
            render={(view) =>
              view.item.kind === 'video' ? (
                <TvViewerVideoView controller={controller} item={view.item} change={view.change} />
              ) : (
                <TvViewerPhotoView
                  controller={controller}
                  item={view.item}
                  partner={view.partner}
                  index={view.index}
                  change={view.change}
                />
              )
            }
          />
          <TvViewerFrameOverlays controller={controller} />
          {controller._videoEnded.value && item.kind === 'video' && <TvViewerReplayOverlay />}
          <div
            class="tv-viewer-hud"
            data-hidden={hudVisible ? undefined : ''}
            inert={!hudVisible}
            style={{ opacity: hudVisible ? 1 : 0 }}
          >
            <TvViewerTopBar controller={controller} folderLabel={props.folderLabel} onBack={close} />
            <TvViewerBottomPanel controller={controller} />
          </div>
        </>
      )}
    </div>
  );
}

/** One item's view as the cross-fade keeps it: data only, drawn afresh on every render. */
interface FadeView {
  key: string;
  item: TvMediaItem;
  partner?: TvMediaItem;
  index: number;
  change: number;
}

/** Draws a change of item as the new view fading in over the old one. */
function TvViewerCrossFade(props: { current: FadeView; render: (view: FadeView) => ComponentChildren }) {
  // Views, not rendered trees, are kept: a tree kept from an earlier render would hold every one before it.
  const views = useRef<{
    current: FadeView;
    leaving: FadeView | null;
    timer?: ReturnType<typeof setTimeout>;
  }>({
    current: props.current,
    leaving: null,
  });
  const [, redraw] = useState(0);
  const state = views.current;
  if (state.current.key !== props.current.key) {
    state.leaving = state.current;
    clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.leaving = null;
      redraw((n) => n + 1);
    }, kTvCrossFadeMillis);
  }
  state.current = props.current;
  useEffect(() => () => clearTimeout(views.current.timer), []);
  return (
    <>
      {state.leaving && (
        <div key={state.leaving.key} class="tv-viewer-layer" data-leaving="">
          {props.render(state.leaving)}
        </div>
      )}
      <div
        key={state.current.key}
        class={state.leaving ? 'tv-viewer-layer tv-viewer-layer-entering' : 'tv-viewer-layer'}
      >
        {props.render(state.current)}
      </div>
    </>
  );
}
