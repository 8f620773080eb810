// One photo, full screen: the cached thumbnail at once, the full image over it once decoded, turned,
// zoomed or slowly scaled.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TvMediaItem } from '../../../common/tv_models.ts';
import { TvIcon } from '../../controls/tv_icons.tsx';
import { kTvColors } from '../../controls/tv_theme.ts';
import { TvCachedThumbnail, TvPageThumbnailCache } from '../../controls/tv_thumbnail.tsx';
import { tvPhotoCache, tvScreenPixels } from '../../media/tv_browser_photos.ts';
import { tvPhotoReadinessOf } from '../../media/tv_photo_cache.ts';
import { tvLogicalViewport } from '../../shell/tv_viewport.ts';
import type { TvViewerAppState, TvViewerController } from './tv_viewer_controller.ts';
import { kTvCrossFadeMillis } from './tv_viewer_fade.ts';
import { tvKenBurnsStops, tvRunKenBurns } from './tv_viewer_kenburns.ts';

export const kTvKenBurnsScale = 1.08;
export const kTvZoomScale = 2;

export function TvViewerPhotoView(props: {
  controller: TvViewerController;
  item: TvMediaItem;
  /** The portrait beside this one on its slide. */
  partner?: TvMediaItem;
  index: number;
  /** The item change this view was made for. */
  change: number;
}) {
  const { controller, item, partner, index } = props;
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
  const layers = (photo: TvMediaItem) => (
    <PhotoLayers key={photo.id} controller={controller} item={photo} zoomed={zoomed} />
  );
  return (
    <div
      class="tv-viewer-photo tv-viewer-fill"
      data-view={partner ? `photo_${item.id}+${partner.id}` : `photo_${item.id}`}
      style={{ overflow: 'hidden' }}
    >
      <ZoomBox
        // A new position starts the slow zoom over; redraws of this one (a zoom, a turn) keep the picture.
        key={`kb_${item.id}_${index}`}
        position={`kb_${item.id}_${index}`}
        kenBurns={kenBurns}
        zoomed={zoomed}
        seconds={seconds}
      >
        {partner ? (
          <div class="tv-viewer-pair tv-viewer-fill">
            <div class="tv-viewer-half">{layers(item)}</div>
            <div class="tv-viewer-half">{layers(partner)}</div>
          </div>
        ) : (
          <div class="tv-viewer-turned" data-quarter-turns={turns} style={turned}>
            {layers(item)}
          </div>
        )}
      </ZoomBox>
    </div>
  );
}

/** The box that zooms: 2x while zoomed, else the slow zoom when it is on, stepped pixel by pixel. */
function ZoomBox(props: {
  position: string;
  kenBurns: boolean;
  zoomed: boolean;
  seconds: number;
  children: ComponentChildren;
}) {
  const { kenBurns, seconds } = props;
  const ref = useRef<HTMLDivElement>(null);
  // The zoom of this position counts from when it was first drawn, whatever changes on the way.
  const [started] = useState(() => performance.now());
  useLayoutEffect(() => {
    const element = ref.current;
    if (!kenBurns || !element) return;
    const screen = tvScreenPixels();
    return tvRunKenBurns(
      element,
      seconds * 1000,
      started,
      tvKenBurnsStops(screen.width, screen.height, kTvKenBurnsScale),
    );
  }, [kenBurns, seconds, started]);
  return (
    <div
      ref={ref}
      class={kenBurns ? 'tv-viewer-fill tv-viewer-kenburns' : 'tv-viewer-fill'}
      data-kenburns={kenBurns ? props.position : undefined}
      style={{
        transform: props.zoomed ? `scale(${kTvZoomScale})` : undefined,
        animationDuration: kenBurns ? `${seconds}s` : undefined,
      }}
    >
      {props.children}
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

/** The first of `urls` that loads; a failure of the last one, or one out of reach, is the photo's failure. */
async function loadFirst(
  urls: readonly string[],
  zoom: number,
): Promise<{ bitmap: ImageBitmap; url: string }> {
  for (let i = 0; ; i++) {
    const url = urls[i] as string;
    try {
      return { bitmap: await tvPhotoCache.load(url, zoom), url };
    } catch (error) {
      // Drive or the network failing fails the next address as well.
      if (isAbort(error) || i + 1 >= urls.length || tvPhotoReadinessOf(error) === 'unreachable') throw error;
    }
  }
}

/** Takes the picture decoded ahead, or decodes one, trying each address in turn; the view owns it. */
function usePicture(
  urls: readonly string[],
  zoom: number,
): { picture: Picture | null; failed: boolean; source: string | null } {
  // Asked for during the first render, so the photo on screen comes before any prefetch.
  const [first] = useState(() => {
    // Decoded ahead from whichever address worked.
    for (const url of urls) {
      const ready = tvPhotoCache.takeDecoded(url, zoom);
      if (ready) return { ready: pictureOf(ready), url };
    }
    return { loading: loadFirst(urls, zoom) };
  });
  const [shown, setShown] = useState(first.ready ? { picture: first.ready, url: first.url } : null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    first.loading?.then(
      ({ bitmap, url }) => (live ? setShown({ picture: pictureOf(bitmap), url }) : bitmap.close()),
      // An abort means newer photos pushed this one out: it is leaving the screen anyway.
      (error: unknown) => live && !isAbort(error) && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  return { picture: shown?.picture ?? null, failed, source: shown?.url ?? null };
}

/** Draws a decoded picture; the canvas takes it over, and lets it go when the view goes. */
function PictureCanvas(props: {
  picture: Picture;
  source: string | null;
  hidden?: boolean;
  /** Sees the picture once it has faded in (from the canvas that shows it). */
  onDraw?: (drawn: HTMLCanvasElement) => void;
}) {
  const { picture } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    // Photos have no transparency: an opaque canvas is drawn without blending, and hides what is under it.
    const context = canvas?.getContext('bitmaprenderer', { alpha: false });
    if (!canvas || !context) {
      picture.bitmap.close();
      return;
    }
    canvas.width = picture.width;
    canvas.height = picture.height;
    context.transferFromImageBitmap(picture.bitmap);
    // Once the picture has faded in: what is made of it (its blurred copy) drawn during the fade held one of
    // its frames back on a slow processor.
    let after: ReturnType<typeof setTimeout> | undefined;
    const frame = props.onDraw
      ? requestAnimationFrame(() => {
          after = setTimeout(() => props.onDraw?.(canvas), kTvCrossFadeMillis);
        })
      : 0;
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(after);
      context.transferFromImageBitmap(null);
    };
  }, [picture]);
  return (
    <canvas
      ref={ref}
      class="tv-viewer-full"
      data-picture={`${picture.width}x${picture.height}`}
      data-source={props.source ?? undefined}
      style={props.hidden ? { visibility: 'hidden' } : undefined}
    />
  );
}

// A copy this small, blurred once, costs nothing to keep: the compositor stretches it over the screen.
const kBackdropEdge = 96;
const kBackdropBlur = 'blur(3px) brightness(0.5)';

/** Draws the blurred, darkened copy of a picture; the blur's soft rim is drawn beyond the canvas edge. */
function drawBackdrop(canvas: HTMLCanvasElement, picture: HTMLCanvasElement): void {
  const scale = kBackdropEdge / Math.max(picture.width, picture.height);
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.filter = kBackdropBlur;
  context.imageSmoothingQuality = 'high';
  const rim = 6;
  context.drawImage(picture, -rim, -rim, width + 2 * rim, height + 2 * rim);
  canvas.setAttribute('data-drawn', '');
}

/**
 * The thumbnail until the full picture is drawn, which then stands alone: the browser would go on
 * decoding and keeping a thumbnail it covers. Behind it, by choice, its own blurred copy.
 */
function PhotoLayers(props: { controller: TvViewerController; item: TvMediaItem; zoomed: boolean }) {
  const { controller, item } = props;
  const appState = controller.appState;
  const [sources] = useState(() => controller.photoSources(item, 1));
  const { picture, failed, source } = usePicture(sources, 1);
  const backdrop = useRef<HTMLCanvasElement>(null);
  const blurred = appState.photoBackground === 'blurred';
  const thumbnail = item.highResThumbnailUrl;
  return (
    <>
      {blurred && picture && <canvas ref={backdrop} class="tv-viewer-backdrop" />}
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
          {picture && (
            <ZoomablePicture
              controller={controller}
              item={item}
              picture={picture}
              source={source}
              zoomed={props.zoomed}
              onDraw={
                blurred ? (drawn) => backdrop.current && drawBackdrop(backdrop.current, drawn) : undefined
              }
            />
          )}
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
function ZoomablePicture(props: {
  controller: TvViewerController;
  item: TvMediaItem;
  picture: Picture;
  source: string | null;
  zoomed: boolean;
  onDraw?: (drawn: HTMLCanvasElement) => void;
}) {
  const [sharpShown, setSharpShown] = useState(false);
  useEffect(() => {
    if (!props.zoomed) setSharpShown(false);
  }, [props.zoomed]);
  return (
    <>
      <PictureCanvas
        picture={props.picture}
        source={props.source}
        hidden={props.zoomed && sharpShown}
        onDraw={props.onDraw}
      />
      {props.zoomed && (
        <SharpPicture
          urls={props.controller.photoSources(props.item, kTvZoomScale)}
          than={props.picture}
          onShown={() => setSharpShown(true)}
        />
      )}
    </>
  );
}

/** The zoomed picture decoded with the pixels a zoom needs; the decoding starts with the zoom. */
function SharpPicture(props: { urls: string[]; than: Picture; onShown: () => void }) {
  const { picture, source } = usePicture(props.urls, kTvZoomScale);
  // A photo that has no more pixels than the screen-sized one stays as it is.
  const sharper = !!picture && picture.width > props.than.width;
  useLayoutEffect(() => {
    if (sharper) props.onShown();
    else picture?.bitmap.close();
  }, [picture]);
  return sharper && picture ? <PictureCanvas picture={picture} source={source} /> : null;
}
