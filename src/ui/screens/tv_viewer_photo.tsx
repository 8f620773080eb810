// One photo, full screen: the cached thumbnail at once, the full image over it once decoded, turned,
// zoomed or slowly scaled.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TvMediaItem } from '../../common/tv_models.ts';
import { TvIcon } from '../tv_icons.tsx';
import { tvFullImageCache } from '../tv_image_cache.ts';
import { kTvColors, tvLogicalViewport } from '../tv_theme.tsx';
import { TvCachedThumbnail, TvPageThumbnailCache } from '../tv_thumbnail.tsx';
import type { TvViewerAppState, TvViewerController } from './tv_viewer_controller.ts';

export const kTvKenBurnsScale = 1.08;

export function TvViewerPhotoView(props: {
  controller: TvViewerController;
  item: TvMediaItem;
  index: number;
  /** The item change this view was made for. */
  change: number;
}) {
  const { controller, item, index } = props;
  const appState = controller.appState;
  // A view fading out keeps its picture as it was; the controls already act on the next item.
  const isCurrent = controller._itemChanges.value === props.change;
  if (!controller._authReady.value || !appState.hasDriveClient) {
    return (
      <div class="tv-viewer-photo tv-viewer-centred" data-view={`photo_${item.id}`}>
        <span class="tv-spinner" />
      </div>
    );
  }
  const thumbnail = item.highResThumbnailUrl;
  const turns = isCurrent ? controller._quarterTurns.value : 0;
  const zoomed = isCurrent && controller._zoomed.value;
  const kenBurns = !zoomed && appState.kenBurnsEnabled;
  const { width, height } = tvLogicalViewport.value;
  const sideways = turns % 2 === 1;
  const turned: JSX.CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    // The turned box is as wide as the screen is tall, so the picture fits the screen once turned.
    width: `${sideways ? height : width}px`,
    height: `${sideways ? width : height}px`,
    transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
  };
  const seconds = Math.max(controller._intervalSeconds.value, 4);
  return (
    <div class="tv-viewer-photo tv-viewer-fill" data-view={`photo_${item.id}`} style={{ overflow: 'hidden' }}>
      <div
        // A new position starts the slow zoom over; redraws of this one (a zoom, a turn) keep the picture.
        key={`kb_${item.id}_${index}`}
        class={kenBurns ? 'tv-viewer-fill tv-viewer-kenburns' : 'tv-viewer-fill'}
        data-kenburns={kenBurns ? `kb_${item.id}_${index}` : undefined}
        style={{
          transform: zoomed ? 'scale(2)' : undefined,
          animationDuration: kenBurns ? `${seconds}s` : undefined,
        }}
      >
        <div class="tv-viewer-turned" data-quarter-turns={turns} style={turned}>
          {thumbnail && <ThumbnailLayer appState={appState} id={item.id} url={thumbnail} />}
          <FullImageLayer
            key={item.id}
            url={appState.mediaUrl(item.id)}
            name={item.name}
            hasThumbnail={!!thumbnail}
          />
        </div>
      </div>
    </div>
  );
}

/** The grid's own thumbnail, from the same page cache, so a photo opened from home has it at once. */
function ThumbnailLayer(props: { appState: TvViewerAppState; id: string; url: string }) {
  return (
    <div class="tv-viewer-thumb tv-viewer-fill">
      <TvCachedThumbnail
        cacheId={props.id}
        url={props.url}
        placeholder={null}
        cache={TvPageThumbnailCache.of(props.appState)}
        fit="contain"
      />
    </div>
  );
}

type FullImageStatus = 'loading' | 'ready' | 'failed';

function FullImageLayer(props: { url: string; name: string; hasThumbnail: boolean }) {
  const { url } = props;
  // The download starts with the first render, ahead of any prefetch of the next photo.
  const [loading] = useState(() => tvFullImageCache.load(url));
  const [status, setStatus] = useState<FullImageStatus>(() =>
    tvFullImageCache.isDecoded(url) ? 'ready' : 'loading',
  );

  useEffect(() => {
    if (status === 'ready') return;
    let live = true;
    loading.then(
      () => live && setStatus('ready'),
      () => live && setStatus('failed'),
    );
    return () => {
      live = false;
    };
  }, [url]);

  if (status === 'failed') {
    return (
      <div class="tv-viewer-photo-failed tv-viewer-centred" style={{ gap: '12px' }}>
        <TvIcon name="photo" size={72} color={kTvColors.muted} />
        <div style={{ color: kTvColors.muted, fontSize: '18px', textAlign: 'center', padding: '0 32px' }}>
          {props.name}
        </div>
      </div>
    );
  }
  return (
    <>
      <div class="tv-viewer-full-box tv-viewer-fill" data-full={status}>
        {status === 'ready' && (
          // Decoded already: the browser paints it whole in the first frame that shows it.
          <img class="tv-viewer-full" src={url} alt="" decoding="sync" />
        )}
      </div>
      {status === 'loading' && !props.hasThumbnail && (
        <div class="tv-viewer-centred">
          <span class="tv-spinner" />
        </div>
      )}
    </>
  );
}
