// Texts sent to UPnP renderers: XML escaping, the DIDL-Lite track description and the seek position forms.

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

function stripMarkup(text: string | undefined): string {
  return (text ?? '').replace(/[<>&"']/g, '');
}

/**
 * One line, no XML declaration. Title and artist lose the five markup characters; the address is escaped
 * instead, since a stripped "'" or "&" would name another file or lose a query.
 */
export function buildDidlLite(title: string | undefined, artist: string | undefined, audioUrl: string, mime = 'audio/mpeg'): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="1" parentID="0" restricted="1">' +
    '<upnp:class>object.item.audioItem.musicTrack</upnp:class>' +
    `<dc:title>${stripMarkup(title)}</dc:title>` +
    `<dc:creator>${stripMarkup(artist)}</dc:creator>` +
    `<res protocolInfo="http-get:*:${mime}:*">${escapeXml(audioUrl)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** Whole minutes (may pass 59), ":", two-digit seconds: 65.7 → "1:05", 3725 → "62:05". */
export function formatSeekText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The AVTransport REL_TIME form of a seek text: "62:05" → "1:02:05". */
export function seekTextToRelTime(text: string): string {
  const m = /^(\d+):(\d{2})$/.exec(text);
  if (!m) throw new Error(`Not a seek position: ${text}`);
  const minutes = Number(m[1]);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${m[2]}`;
}
