// One video, full screen: its picture once it plays, the loading text before, the failure instead.
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { TvMediaItem } from '../../../common/tv_models.ts';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { TvHtmlVideoPlayer, type TvVideoPlayer } from '../../media/tv_video_player.ts';
import type { TvViewerController } from './tv_viewer_controller.ts';

// Every state draws centred on black.
const view = { gap: '14px', background: '#000000' };

export function TvViewerVideoView(props: {
  controller: TvViewerController;
  item: TvMediaItem;
  change: number;
}) {
  const { controller, item } = props;
  const id = `video_${item.id}`;
  // A view fading out shows nothing of the player, which belongs to the item now current.
  if (controller._itemChanges.value !== props.change) {
    return <div class="tv-viewer-video-view tv-viewer-centred" data-view={id} style={view} />;
  }
  const error = controller._videoError.value;
  const player = controller._video.value;
  if (error !== null) {
    return (
      <div class="tv-viewer-video-view tv-viewer-video-error tv-viewer-centred" data-view={id} style={view}>
        <TvIcon name="videoOff" size={64} color={kTvColors.danger} />
        <div style={{ color: kTvColors.text, fontSize: '16px', textAlign: 'center', padding: '0 48px' }}>
          {error}
        </div>
      </div>
    );
  }
  const loading = controller._videoLoading.value || !player || !player.isInitialized;
  return (
    <div
      class={`tv-viewer-video-view${loading ? ' tv-viewer-video-loading' : ''} tv-viewer-centred`}
      data-view={id}
      style={view}
    >
      {/* In the page from the player's start, so its first frame is on screen as soon as it is decoded. */}
      {player && <VideoPicture player={player} />}
      {loading && <span class="tv-spinner" />}
      {loading && <div style={{ color: kTvColors.muted, fontSize: '15px' }}>Cargando vídeo...</div>}
    </div>
  );
}

function VideoPicture(props: { player: TvVideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  const { player } = props;
  useLayoutEffect(() => {
    if (player instanceof TvHtmlVideoPlayer) box.current?.replaceChildren(player.element);
  }, [player]);
  // The picture keeps its own shape inside the screen (object-fit in the stylesheet).
  return <div ref={box} class="tv-viewer-video-box tv-viewer-fill" />;
}
