// Where a photo is fetched from: Drive's rendition at the size it is drawn at when the original has more
// pixels than the screen shows, or is of a type the browser cannot decode; the original otherwise, and
// after a rendition that failed.
import { isTvBrowserImageType, type TvMediaItem, tvRenditionLink } from '../../common/tv_models.ts';
import { type TvPixelSize, tvPhotoDecodeSize } from './tv_photo_cache.ts';

/** The host's addresses for a photo's bytes. */
export interface TvPhotoRoutes {
  mediaUrl(fileId: string): string;
  renditionUrl(fileId: string, thumbnailLink: string, size: number): string;
}

// Drive draws no larger rendition; a zoom on a 4K screen stays below it.
const kLargestRendition = 8192;

/** The long edge to ask Drive for, or undefined when the original is the one to fetch. */
export function tvRenditionEdge(item: TvMediaItem, screen: TvPixelSize, zoom: number): number | undefined {
  const decodes = isTvBrowserImageType(item.mimeType);
  let edge: number | undefined;
  if (item.width !== undefined && item.height !== undefined) {
    const natural = { width: item.width, height: item.height };
    const drawn = tvPhotoDecodeSize(natural, screen, zoom);
    const smaller = drawn.width < natural.width || drawn.height < natural.height;
    if (smaller || !decodes) edge = Math.max(drawn.width, drawn.height);
  } else if (!decodes) {
    // Without a size, the screen's long edge bounds what can be drawn.
    edge = Math.round(Math.max(screen.width, screen.height) * zoom);
  }
  return edge === undefined ? undefined : Math.min(edge, kLargestRendition);
}

/** The addresses to try for a photo, in order; the last is always the original. */
export function tvPhotoSources(
  item: TvMediaItem,
  screen: TvPixelSize,
  zoom: number,
  routes: TvPhotoRoutes,
): string[] {
  const original = routes.mediaUrl(item.id);
  const edge = tvRenditionEdge(item, screen, zoom);
  const link = item.thumbnailLink;
  if (edge === undefined || link === undefined || tvRenditionLink(link, edge) === undefined)
    return [original];
  return [routes.renditionUrl(item.id, link, edge), original];
}
