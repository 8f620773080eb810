// The full-screen viewer, pushed by home on one item or as a slideshow; it closes itself.
import type { TvMediaItem } from '../../common/tv_models.ts';
import { useTvLayer } from '../navigator.ts';
import { TvIcon } from '../tv_icons.tsx';
import type { TvStateClient } from '../tv_state_client.ts';
import { TvActionButton } from '../tv_theme.tsx';
import { Placeholder } from './tv_placeholder_screens.tsx';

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

export function TvViewerScreen(props: TvViewerScreenProps) {
  const layer = useTvLayer();
  const first = props.startSlideshow ? props.items[0] : props.items[props.initialIndex];
  return (
    <Placeholder name="viewer" title={first?.name ?? 'Sin elementos'} subtitle={props.folderLabel}>
      <TvActionButton label="Volver" icon={<TvIcon name="back" />} autofocus onPressed={() => layer.pop()} />
    </Placeholder>
  );
}
