// The one declaration of every TavorinNative member: its channel, kind, phase and argument rules.
import type {
  AllowedSourcesResult,
  BackfillProgress,
  CastDevice,
  CastFinished,
  CastStatus,
  DirectoryListing,
  DownloadResult,
  DuplicateDeleteItem,
  DuplicateDeleteResult,
  LyricsResult,
  MediaKeyEvent,
  OpenRecord,
  OperationResult,
  ParsedTrackMetadata,
  PlaybackSnapshot,
  ProviderKeyStatus,
  ServerTokensSetResult,
  ServerTokensState,
  TagUpdate,
  TagWriteResult,
  ThumbarState,
  TrackNumberMatch,
} from './records.js';

/** early: answers from window creation; after-load: registered once the pages have finished loading. */
export type Phase = 'early' | 'after-load';
/** Who receives an event: the main window's page, the page that made the related request, or the watching page. */
export type EventTarget = 'main' | 'requester' | 'watcher';

/**
 * A call that is answered: MemberFn turns it into a function returning a promise of R. A is the
 * argument tuple, whose labels become the parameter names pages see.
 */
export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  /**
   * The public name, dotted for grouped members ('cast.discover'). It is typed as a plain string,
   * so the compiler does not check it against the member's key in `Members`.
   */
  readonly path: string;
  readonly channel: string;
  readonly phase: Phase;
  /** The first argument must be a plain record; a missing one rejects. */
  readonly record: boolean;
  /** Pad the arguments with null up to this count (absent trailing arguments travel as null). */
  readonly nullPad: number;
  /**
   * Never filled in by `request`. A and R appear nowhere else in the shape, so this optional field
   * ties them to it for MemberFn, RequestArgs and RequestResult to infer.
   */
  readonly __types?: { args: A; result: R };
}

/**
 * A one-way send: the page's function returns void, so a caller has no promise to await and learns
 * nothing of the outcome. Use a request where the result matters. There is no `nullPad` here,
 * unlike in requests.
 */
export interface MessageMember<A extends unknown[]> {
  readonly kind: 'message';
  readonly path: string;
  readonly channel: string;
  readonly phase: Phase;
  readonly record: boolean;
  readonly __types?: { args: A };
}

/**
 * A host-to-page event with a single payload of type P. It has no phase, so code that walks all
 * members must check for one before reading it.
 */
export interface EventMember<P> {
  readonly kind: 'subscription';
  readonly path: string;
  readonly channel: string;
  readonly target: EventTarget;
  readonly __types?: { payload: P };
}

/** `onUpdaterEvent(channel, callback)`: a subscription whose channel the caller names, limited to the updater events. */
export interface UpdaterSubscriptionMember {
  /**
   * Carries no channel of its own, since the caller passes one with each subscription. It is
   * therefore absent from MEMBERS_BY_CHANNEL.
   */
  readonly kind: 'updater-subscription';
  readonly path: string;
}

/**
 * A plain value, not a function: MemberFn exposes V itself, so pages read `isDesktopHost` without
 * calling or awaiting it.
 */
export interface ConstantMember<V> {
  readonly kind: 'constant';
  readonly path: string;
  readonly value: V;
}

/**
 * Narrow on `kind` before reading `channel`, `phase` or `target`, as no one of these exists on
 * every kind. Argument and result types are erased to unknown here; the precise ones survive only
 * through `Members`.
 */
export type AnyMember =
  RequestMember<unknown[], unknown> | MessageMember<unknown[]> | EventMember<unknown> | UpdaterSubscriptionMember | ConstantMember<unknown>;

/**
 * What a declaration may override. Left out, a member is after-load, takes any first argument and
 * gets no padding.
 */
interface Opts {
  phase?: Phase;
  record?: boolean;
  nullPad?: number;
}

/**
 * The flags come from `opts` alone, not from the types: giving A a record type does not set
 * `record`. A and R exist only at compile time and leave nothing in the returned object.
 */
function request<A extends unknown[], R>(path: string, channel: string, opts: Opts = {}): RequestMember<A, R> {
  return { kind: 'request', path, channel, phase: opts.phase ?? 'after-load', record: opts.record ?? false, nullPad: opts.nullPad ?? 0 };
}
/**
 * Any `nullPad` in `opts` is dropped, because messages have no such field.
 */
function message<A extends unknown[]>(path: string, channel: string, opts: Opts = {}): MessageMember<A> {
  return { kind: 'message', path, channel, phase: opts.phase ?? 'after-load', record: opts.record ?? false };
}
/**
 * The main page is the default receiver, so events meant for the requesting or watching page must
 * name their target.
 */
function event<P>(path: string, channel: string, target: EventTarget = 'main'): EventMember<P> {
  return { kind: 'subscription', path, channel, target };
}

/**
 * `as const` keeps the literal type 'early'; widened to string, the object would no longer fit
 * Opts. A call takes a single options object, so a member needing both this and `rec` must pass a
 * combined one.
 */
const early = { phase: 'early' } as const;
const rec = { record: true } as const;

/**
 * Keys and paths must be kept equal by hand: the page-side type is built from the keys, while
 * readers of MEMBER_LIST see `path`. For example, 'cast.discover' becomes
 * `TavorinNative.cast.discover()`, a promise of CastDevice[], on channel 'cast:discover' after
 * load. There is deliberately no wider annotation on the object, as it would lose each member's
 * own argument and result types.
 */
export const Members = {
  isDesktopHost: { kind: 'constant', path: 'isDesktopHost', value: true } as ConstantMember<true>,
  showOpenDirectoryDialog: request<[], string | null>('showOpenDirectoryDialog', 'show-open-directory-dialog'),
  getFilePathsInDirectory: request<[folder: string], DirectoryListing>('getFilePathsInDirectory', 'get-file-paths-in-directory'),
  countFilesInDirectory: request<[folder: string], number>('countFilesInDirectory', 'count-files-in-directory'),
  getFileSize: request<[file: string], number>('getFileSize', 'get-file-size'),
  parseMusicMetadata: request<[file: string], ParsedTrackMetadata | null>('parseMusicMetadata', 'parse-music-metadata'),
  parseMusicMetadataBatch: request<[files: string[]], (ParsedTrackMetadata | null)[]>('parseMusicMetadataBatch', 'parse-music-metadata-batch'),
  backfillTrackNumbers: request<[items: OpenRecord[]], TrackNumberMatch[]>('backfillTrackNumbers', 'backfill-track-numbers'),
  onBackfillTrackNumbersProgress: event<BackfillProgress>('onBackfillTrackNumbersProgress', 'backfill-track-numbers:progress', 'requester'),
  getLyrics: request<[req: OpenRecord], LyricsResult>('getLyrics', 'get-lyrics', rec),
  onMediaKeyEvent: event<MediaKeyEvent>('onMediaKeyEvent', 'media-key-event'),
  showTrackNotification: request<[fields: { title?: string; body?: string }], void>('showTrackNotification', 'show-track-notification', rec),
  minimizeWindow: message<[]>('minimizeWindow', 'window-minimize'),
  maximizeWindow: message<[]>('maximizeWindow', 'window-maximize'),
  closeWindow: message<[]>('closeWindow', 'window-close'),
  onWindowMaximizedStatus: event<boolean>('onWindowMaximizedStatus', 'window-maximized-status'),
  getInitialMaximizedStatus: request<[], boolean>('getInitialMaximizedStatus', 'get-initial-maximized-status'),
  updateThumbar: message<[state: ThumbarState]>('updateThumbar', 'update-thumbar', rec),
  getInitialPlaybackState: request<[], PlaybackSnapshot | null>('getInitialPlaybackState', 'get-initial-playback-state', early),
  // A sync without a snapshot is meaningful (nothing to resume), so these take any argument.
  sendPlaybackStateForQuit: message<[snapshot: PlaybackSnapshot | null]>('sendPlaybackStateForQuit', 'playback-state-updated'),
  sendPlaybackStateSync: message<[snapshot: PlaybackSnapshot | null]>('sendPlaybackStateSync', 'playback-state-sync'),
  getAppVersion: request<[], string>('getAppVersion', 'get-app-version', early),
  checkForUpdates: request<[], void>('checkForUpdates', 'updater:check-for-updates', early),
  quitAndInstall: request<[], void>('quitAndInstall', 'updater:quit-and-install', early),
  onUpdaterEvent: { kind: 'updater-subscription', path: 'onUpdaterEvent' } as UpdaterSubscriptionMember,
  fetchCoverArt: request<[query: { artist: string; album: string }], OpenRecord>('fetchCoverArt', 'metadata:fetch-cover', rec),
  fetchArtistImage: request<[query: { artist: string }], OpenRecord>('fetchArtistImage', 'metadata:fetch-artist-image', rec),
  deleteDuplicateAudioFiles: request<[items: DuplicateDeleteItem[], keepPath?: string], DuplicateDeleteResult>(
    'deleteDuplicateAudioFiles',
    'delete-duplicate-audio-files',
  ),
  writeTagsToFile: request<[file: string, update: TagUpdate], TagWriteResult>('writeTagsToFile', 'write-tags-to-file'),
  sendNowPlaying: message<[file: string | null]>('sendNowPlaying', 'player:now-playing'),
  writeCoverToFile: request<[file: string, jpeg: Uint8Array], TagWriteResult>('writeCoverToFile', 'metadata:write-cover-to-file'),
  playerStarted: message<[]>('playerStarted', 'player:started'),
  playerStopped: message<[]>('playerStopped', 'player:stopped'),
  setGlobalMediaKeysMode: message<[enabled: boolean]>('setGlobalMediaKeysMode', 'set-global-media-keys'),
  getWallpaperPath: request<[], string | null>('getWallpaperPath', 'get-wallpaper-path'),
  getWallpaperImage: request<[], string | null>('getWallpaperImage', 'get-wallpaper-image'),
  getAccentColor: request<[], string>('getAccentColor', 'get-accent-color'),
  startWallpaperWatch: message<[]>('startWallpaperWatch', 'start-wallpaper-watch'),
  stopWallpaperWatch: message<[]>('stopWallpaperWatch', 'stop-wallpaper-watch'),
  onWallpaperChanged: event<string>('onWallpaperChanged', 'wallpaper-changed', 'watcher'),
  onAccentColorChanged: event<string>('onAccentColorChanged', 'accent-color-changed'),

  'allowedSources.get': request<[], string[]>('allowedSources.get', 'allowed-sources:get'),
  'allowedSources.set': request<[roots: string[]], AllowedSourcesResult>('allowedSources.set', 'allowed-sources:set'),
  'allowedSources.add': request<[root: string], AllowedSourcesResult>('allowedSources.add', 'allowed-sources:add'),
  'allowedSources.remove': request<[root: string], AllowedSourcesResult>('allowedSources.remove', 'allowed-sources:remove'),

  'downloader.downloadTrack': request<[req: OpenRecord], DownloadResult>('downloader.downloadTrack', 'downloader:download-track'),
  'downloader.cancelDownload': request<[req: { trackId: number | string }], OperationResult>(
    'downloader.cancelDownload',
    'downloader:cancel-download',
    rec,
  ),
  'downloader.deleteDownload': request<[req: { trackId: number | string; url: string }], OperationResult>(
    'downloader.deleteDownload',
    'downloader:delete-download',
    rec,
  ),
  'downloader.deleteDownloadFile': request<[req: { localPath: string }], OperationResult>(
    'downloader.deleteDownloadFile',
    'downloader:delete-download-file',
    rec,
  ),
  'downloader.deleteDownloadFiles': request<[req: { localPaths: string[] }], OpenRecord>(
    'downloader.deleteDownloadFiles',
    'downloader:delete-download-files',
    rec,
  ),
  'downloader.clearAllDownloads': request<[], OperationResult>('downloader.clearAllDownloads', 'downloader:clear-all-downloads'),
  'downloader.onProgress': event<OpenRecord>('downloader.onProgress', 'downloader:progress', 'requester'),
  'downloader.getDiskUsage': request<[], OpenRecord>('downloader.getDiskUsage', 'downloader:get-disk-usage'),

  'providerKeys.list': request<[], ProviderKeyStatus[]>('providerKeys.list', 'providers:list'),
  'providerKeys.set': request<[provider: string, key: string], ProviderKeyStatus[]>('providerKeys.set', 'providers:set'),
  'providerKeys.clear': request<[provider: string], ProviderKeyStatus[]>('providerKeys.clear', 'providers:clear'),
  'providerKeys.verify': request<[provider: string, key?: string | null], OpenRecord>('providerKeys.verify', 'providers:verify', { nullPad: 2 }),

  'fingerprint.readiness': request<[], OpenRecord>('fingerprint.readiness', 'fingerprint:readiness'),
  'fingerprint.identify': request<[file: string], OpenRecord | null>('fingerprint.identify', 'fingerprint:identify'),

  'cast.discover': request<[], CastDevice[]>('cast.discover', 'cast:discover'),
  'cast.cast': request<[req: OpenRecord], boolean>('cast.cast', 'cast:cast', rec),
  'cast.control': request<[req: OpenRecord], boolean>('cast.control', 'cast:control', rec),
  'cast.getLocalAudioUrl': request<[file: string], string>('cast.getLocalAudioUrl', 'cast:local-audio-url'),
  'cast.clearCache': request<[], void>('cast.clearCache', 'cast:clear-cache'),
  'cast.onStatus': event<CastStatus>('cast.onStatus', 'cast:status'),
  'cast.onFinished': event<CastFinished>('cast.onFinished', 'cast:finished'),

  // Our own group: server tokens kept by the host (early, so the first library load has them).
  'serverTokens.get': request<[], ServerTokensState>('serverTokens.get', 'server-tokens:get', early),
  'serverTokens.set': request<[tokens: Record<string, string>], ServerTokensSetResult>('serverTokens.set', 'server-tokens:set', early),
} as const;

/**
 * The source of all derived types below, so a new entry in `Members` reaches them without a second
 * declaration.
 */
export type MemberMap = typeof Members;
export type MemberPath = keyof MemberMap;

/**
 * In declaration order. The cast gives up the per-member types so that the members can be walked
 * as one union.
 */
export const MEMBER_LIST: readonly AnyMember[] = Object.values(Members) as AnyMember[];

/** Members that carry a channel, indexed by channel name. */
export const MEMBERS_BY_CHANNEL: ReadonlyMap<string, RequestMember<unknown[], unknown> | MessageMember<unknown[]> | EventMember<unknown>> = new Map(
  MEMBER_LIST.flatMap((m) => (m.kind === 'request' || m.kind === 'message' || m.kind === 'subscription' ? [[m.channel, m] as const] : [])),
);

export type Unsubscribe = () => void;

/**
 * Turns a declaration into what the page calls. `getFileSize` becomes `(file: string) =>
 * Promise<number>`, and `onWallpaperChanged` takes a callback for a string and returns an
 * Unsubscribe. `Awaited` keeps a result that is already a promise type from being wrapped twice. A
 * new member kind needs its own branch, or its members come out as never.
 */
type MemberFn<M> =
  M extends RequestMember<infer A, infer R>
    ? (...args: A) => Promise<Awaited<R>>
    : M extends MessageMember<infer A>
      ? (...args: A) => void
      : M extends EventMember<infer P>
        ? (callback: (payload: P) => void) => Unsubscribe
        : M extends UpdaterSubscriptionMember
          ? (channel: string, callback: (payload: unknown) => void) => Unsubscribe
          : M extends ConstantMember<infer V>
            ? V
            : never;

/**
 * Mapping a key to never removes it, so each name with a dot is left to Group: `getAppVersion`
 * stays, 'cast.cast' goes.
 */
type TopLevel = { [K in MemberPath as K extends `${string}.${string}` ? never : K]: MemberFn<MemberMap[K]> };
/**
 * Keeps the keys under one prefix and strips it: for 'cast', the key 'cast.onStatus' becomes
 * `onStatus`.
 */
type Group<G extends string> = { [K in MemberPath as K extends `${G}.${infer N}` ? N : never]: MemberFn<MemberMap[K]> };

/** The shape of `window.TavorinNative` as the pages see it. */
export type TavorinNativeApi = TopLevel & {
  /**
   * Groups are listed by hand. Members under a new prefix are left out of TopLevel, so without a
   * line here they would be missing from the type altogether.
   */
  allowedSources: Group<'allowedSources'>;
  downloader: Group<'downloader'>;
  providerKeys: Group<'providerKeys'>;
  fingerprint: Group<'fingerprint'>;
  cast: Group<'cast'>;
  serverTokens: Group<'serverTokens'>;
};

/**
 * The argument tuple of a request, such as `[file: string]` for `getFileSize`; never for any other
 * kind of member.
 */
export type RequestArgs<M> = M extends RequestMember<infer A, unknown> ? A : never;
/**
 * The bare result, without the promise that MemberFn adds: number for `getFileSize`.
 */
export type RequestResult<M> = M extends RequestMember<unknown[], infer R> ? R : never;
