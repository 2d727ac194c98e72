// The data type under which dragged tracks travel: the JSON text of a list of track ids.
export const TRACK_IDS_TYPE = 'application/x-tavorin-track-ids';
