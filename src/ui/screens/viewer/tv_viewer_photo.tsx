// One photo, full screen: the cached thumbnail at once, the full image over it once decoded, turned,
// zoomed or slowly scaled.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TvMediaItem } from '../../../common/tv_models.ts';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { TvCachedThumbnail, TvPageThumbnailCache } from '../../controls/tv_thumbnail.tsx';
import { tvPhotoCache } from '../../media/tv_browser_photos.ts';
import { tvLogicalViewport } from '../../shell/tv_viewport.ts';
import type { TvViewerAppState, TvViewerController } from './tv_viewer_controller.ts';

export const kTvKenBurnsScale = 1.08;
export const kTvZoomScale = 2;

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
          transform: zoomed ? `scale(${kTvZoomScale})` : undefined,
          animationDuration: kenBurns ? `${seconds}s` : undefined,
        }}
      >
        <div class="tv-viewer-turned" data-quarter-turns={turns} style={turned}>
          <PhotoLayers key={item.id} appState={appState} item={item} zoomed={zoomed} />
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

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** A decoded picture and its size, which the bitmap forgets once a canvas has taken it. */
interface Picture {
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

const pictureOf = (bitmap: ImageBitmap): Picture => ({ bitmap, width: bitmap.width, height: bitmap.height });

/** Takes the picture decoded ahead, or decodes one; the view owns it from then on. */
function usePicture(url: string, zoom: number): { picture: Picture | null; failed: boolean } {
  // Asked for during the first render, so the photo on screen comes before any prefetch.
  const [first] = useState(() => {
    const ready = tvPhotoCache.takeDecoded(url, zoom);
    return ready ? { ready: pictureOf(ready) } : { loading: tvPhotoCache.load(url, zoom) };
  });
  const [picture, setPicture] = useState(first.ready ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    first.loading?.then(
      (bitmap) => (live ? setPicture(pictureOf(bitmap)) : bitmap.close()),
      // An abort means newer photos pushed this one out: it is leaving the screen anyway.
      (error: unknown) => live && !isAbort(error) && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  return { picture, failed };
}

/** Draws a decoded picture; the canvas takes it over, and lets it go when the view goes. */
function PictureCanvas(props: { picture: Picture; hidden?: boolean }) {
  const { picture } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('bitmaprenderer');
    if (!canvas || !context) {
      picture.bitmap.close();
      return;
    }
    canvas.width = picture.width;
    canvas.height = picture.height;
    context.transferFromImageBitmap(picture.bitmap);
    return () => context.transferFromImageBitmap(null);
  }, [picture]);
  return (
    <canvas
      ref={ref}
      class="tv-viewer-full"
      data-picture={`${picture.width}x${picture.height}`}
      style={props.hidden ? { visibility: 'hidden' } : undefined}
    />
  );
}

/**
 * The thumbnail until the full picture is drawn, which then stands alone: the browser would go on
 * decoding and keeping a thumbnail it covers.
 */
function PhotoLayers(props: { appState: TvViewerAppState; item: TvMediaItem; zoomed: boolean }) {
  const { appState, item } = props;
  const url = appState.mediaUrl(item.id);
  const { picture, failed } = usePicture(url, 1);
  const thumbnail = item.highResThumbnailUrl;
  return (
    <>
      {thumbnail && !picture && <ThumbnailLayer appState={appState} id={item.id} url={thumbnail} />}
      {failed ? (
        <div class="tv-viewer-photo-failed tv-viewer-centred" style={{ gap: '12px' }}>
          <TvIcon name="photo" size={72} color={kTvColors.muted} />
          <div style={{ color: kTvColors.muted, fontSize: '18px', textAlign: 'center', padding: '0 32px' }}>
            {item.name}
          </div>
        </div>
      ) : (
        <div class="tv-viewer-full-box tv-viewer-fill" data-full={picture ? 'ready' : 'loading'}>
          {picture && <ZoomablePicture url={url} picture={picture} zoomed={props.zoomed} />}
        </div>
      )}
      {!picture && !failed && !thumbnail && (
        <div class="tv-viewer-centred">
          <span class="tv-spinner" />
        </div>
      )}
    </>
  );
}

/** The screen-sized picture, and while zoomed a sharper one over it once that is decoded. */
function ZoomablePicture(props: { url: string; picture: Picture; zoomed: boolean }) {
  const [sharpShown, setSharpShown] = useState(false);
  useEffect(() => {
    if (!props.zoomed) setSharpShown(false);
  }, [props.zoomed]);
  return (
    <>
      <PictureCanvas picture={props.picture} hidden={props.zoomed && sharpShown} />
      {props.zoomed && (
        <SharpPicture url={props.url} than={props.picture} onShown={() => setSharpShown(true)} />
      )}
    </>
  );
}

/** The zoomed picture decoded with the pixels a zoom needs; the decoding starts with the zoom. */
function SharpPicture(props: { url: string; than: Picture; onShown: () => void }) {
  const { picture } = usePicture(props.url, kTvZoomScale);
  // A photo that has no more pixels than the screen-sized one stays as it is.
  const sharper = !!picture && picture.width > props.than.width;
  useLayoutEffect(() => {
    if (sharper) props.onShown();
    else picture?.bitmap.close();
  }, [picture]);
  return sharper && picture ? <PictureCanvas picture={picture} /> : null;
}
