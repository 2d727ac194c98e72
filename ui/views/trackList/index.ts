// The track list and the pieces other views reuse.
export { TrackList } from './TrackList.js';
export { TrackRow, type TrackRowProps } from './TrackRow.js';
export { TRACK_LIST_COLUMNS, formatTrackCell, shownColumns } from './columns.js';
export { formatDuration } from '../../kit/formatDuration.js';
export { TrackListInfo, formatTotalDuration, trackListCounts } from './TrackListInfo.js';
export { useDoubleTap, DOUBLE_TAP_WINDOW_MS, type DoubleTapHandlers } from './useDoubleTap.js';
export { TRACK_IDS_MIME, draggedTrackIds, sortableRowId, type TrackDragData } from '../../kit/trackDrag.js';
export { unplayableReason } from './unplayable.js';
export { trackRowsSource, useTrackRows, TrackRowsSource, type TrackRowsSnapshot } from '../../library/rows/trackRowsSource.js';
