// The home browser's places, filter and sort, and the rule that turns a folder's items into the grid's.
import type { TvMediaItem } from '../../../common/tv_models.ts';
import type { TvIconName } from '../../controls/tv_icons.tsx';

export type TvRootTab = 'library' | 'myDrive' | 'yeluFolder' | 'favorites';

/** One step of the path from a tab's root to the current folder. */
export interface TvBreadcrumbNode {
  readonly id: string;
  readonly name: string;
}

export const kTvMyDriveNode: TvBreadcrumbNode = Object.freeze({ id: 'root', name: 'Mi unidad' });
export const kTvLibraryRootNode: TvBreadcrumbNode = Object.freeze({
  id: '__library__',
  name: 'Mis carpetas',
});
export const kTvFavoritesNode: TvBreadcrumbNode = Object.freeze({ id: 'favorites', name: 'Favoritos' });

export class TvMediaFilter {
  static readonly all = new TvMediaFilter('all', 'Todo', 'photoLibrary');
  static readonly photos = new TvMediaFilter('photos', 'Fotos', 'photo');
  static readonly videos = new TvMediaFilter('videos', 'Vídeos', 'video');
  static readonly values: readonly TvMediaFilter[] = [
    TvMediaFilter.all,
    TvMediaFilter.photos,
    TvMediaFilter.videos,
  ];

  private constructor(
    readonly name: 'all' | 'photos' | 'videos',
    readonly label: string,
    readonly icon: TvIconName,
  ) {
    Object.freeze(this);
  }

  get next(): TvMediaFilter {
    const values = TvMediaFilter.values;
    return values[(values.indexOf(this) + 1) % values.length] as TvMediaFilter;
  }

  passes(item: TvMediaItem): boolean {
    switch (this.name) {
      case 'all':
        return item.kind !== 'folder';
      case 'photos':
        return item.kind === 'photo';
      case 'videos':
        return item.kind === 'video';
    }
  }
}

export class TvFolderSort {
  static readonly newestFirst = new TvFolderSort('newestFirst', 'Recientes');
  static readonly oldestFirst = new TvFolderSort('oldestFirst', 'Antiguas');
  static readonly alphabetical = new TvFolderSort('alphabetical', 'A-Z');
  static readonly values: readonly TvFolderSort[] = [
    TvFolderSort.newestFirst,
    TvFolderSort.oldestFirst,
    TvFolderSort.alphabetical,
  ];

  private constructor(
    readonly name: 'newestFirst' | 'oldestFirst' | 'alphabetical',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  get next(): TvFolderSort {
    const values = TvFolderSort.values;
    return values[(values.indexOf(this) + 1) % values.length] as TvFolderSort;
  }

  compare(a: TvMediaItem, b: TvMediaItem): number {
    if (this.name === 'alphabetical') return compareTvNames(a.name, b.name);
    const byTime = timeOf(a) - timeOf(b);
    if (byTime !== 0) return this.name === 'newestFirst' ? -byTime : byTime;
    return compareTvNames(a.name, b.name);
  }
}

// The date a photo was taken where known, else its modification; a missing time counts as the epoch, so
// such items are the oldest.
function timeOf(item: TvMediaItem): number {
  return item.takenOrModifiedTime?.getTime() ?? 0;
}

/** Lower-cased names in UTF-16 code unit order, no locale rules: "Zoo" before "Águila", "abc" before "abcd". */
export function compareTvNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The grid's items: folders as listed, then the media that pass the filter, in the sort's order. */
export function tvVisibleItems(
  items: readonly TvMediaItem[],
  filter: TvMediaFilter,
  sort: TvFolderSort,
): TvMediaItem[] {
  const folders = items.filter((item) => item.kind === 'folder');
  const media = items.filter((item) => filter.passes(item)).sort((a, b) => sort.compare(a, b));
  return [...folders, ...media];
}

export interface TvHomeCounts {
  folders: number;
  photos: number;
  videos: number;
}

/** Counted over every loaded item, whatever the filter. */
export function tvHomeCounts(items: readonly TvMediaItem[]): TvHomeCounts {
  const counts = { folders: 0, photos: 0, videos: 0 };
  for (const item of items) {
    if (item.kind === 'folder') counts.folders++;
    else if (item.kind === 'photo') counts.photos++;
    else counts.videos++;
  }
  return counts;
}

export function tvCountsLabel(counts: TvHomeCounts): string {
  return `${counts.folders} carp. · ${counts.photos} fotos · ${counts.videos} víd.`;
}

export function tvPathLabel(breadcrumb: readonly TvBreadcrumbNode[]): string {
  return breadcrumb.map((node) => node.name).join(' / ');
}

export function tvDisplayedPath(breadcrumb: readonly TvBreadcrumbNode[]): string {
  return breadcrumb.map((node) => node.name).join('  \u203A  ');
}
