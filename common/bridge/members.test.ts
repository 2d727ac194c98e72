/*
 * Pins the bridge's declarations against hand-written lists, so that adding, renaming or dropping
 * a member fails until the lists here are changed too. The checks read the flat member list and
 * the channel index and call nothing on the bridge. Beyond names, they fix which channels are
 * early, that no channel is shared, and which page receives certain events.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER_LIST, MEMBERS_BY_CHANNEL } from './members.js';

// The bridge's public surface: every page depends on these names.
const TOP_LEVEL = [
  'isDesktopHost',
  'showOpenDirectoryDialog',
  'getFilePathsInDirectory',
  'countFilesInDirectory',
  'getFileSize',
  'parseMusicMetadata',
  'parseMusicMetadataBatch',
  'backfillTrackNumbers',
  'onBackfillTrackNumbersProgress',
  'getLyrics',
  'onMediaKeyEvent',
  'showTrackNotification',
  'minimizeWindow',
  'maximizeWindow',
  'closeWindow',
  'onWindowMaximizedStatus',
  'getInitialMaximizedStatus',
  'updateThumbar',
  'getInitialPlaybackState',
  'sendPlaybackStateForQuit',
  'sendPlaybackStateSync',
  'getAppVersion',
  'checkForUpdates',
  'quitAndInstall',
  'onUpdaterEvent',
  'fetchCoverArt',
  'fetchArtistImage',
  'deleteDuplicateAudioFiles',
  'writeTagsToFile',
  'sendNowPlaying',
  'writeCoverToFile',
  'playerStarted',
  'playerStopped',
  'setGlobalMediaKeysMode',
  'getWallpaperPath',
  'getWallpaperImage',
  'getAccentColor',
  'startWallpaperWatch',
  'stopWallpaperWatch',
  'onWallpaperChanged',
  'onAccentColorChanged',
];
const GROUPED = [
  'allowedSources.get',
  'allowedSources.set',
  'allowedSources.add',
  'allowedSources.remove',
  'downloader.downloadTrack',
  'downloader.cancelDownload',
  'downloader.deleteDownload',
  'downloader.deleteDownloadFile',
  'downloader.deleteDownloadFiles',
  'downloader.clearAllDownloads',
  'downloader.onProgress',
  'downloader.getDiskUsage',
  'providerKeys.list',
  'providerKeys.set',
  'providerKeys.clear',
  'providerKeys.verify',
  'fingerprint.readiness',
  'fingerprint.identify',
  'cast.discover',
  'cast.cast',
  'cast.control',
  'cast.getLocalAudioUrl',
  'cast.clearCache',
  'cast.onStatus',
  'cast.onFinished',
];
// Our own addition beside the 66: server tokens kept by the host.
const OWN = ['serverTokens.get', 'serverTokens.set'];

describe('bridge members', () => {
  it('declares exactly the public members', () => {
    // Guards the lists themselves: 41 top-level and 25 grouped names. The comparison below sorts
    // both sides, so declaration order is free.
    expect(TOP_LEVEL.length + GROUPED.length).toBe(66);
    expect(MEMBER_LIST.map((m) => m.path).sort()).toEqual([...TOP_LEVEL, ...GROUPED, ...OWN].sort());
  });

  // Constants and the updater subscription carry no channel and are skipped. A shared channel
  // would shrink the index, since a later entry replaces an earlier one in a Map.
  it('gives each channel to one member', () => {
    const channels = MEMBER_LIST.flatMap((m) => ('channel' in m ? [m.channel] : []));
    expect(new Set(channels).size).toBe(channels.length);
    expect(MEMBERS_BY_CHANNEL.size).toBe(channels.length);
  });

  it('answers only the early channels before the pages load', () => {
    // Subscriptions have no phase, hence the `in` test before reading it.
    const early = MEMBER_LIST.filter((m) => 'phase' in m && m.phase === 'early').map((m) => ('channel' in m ? m.channel : ''));
    expect(early.sort()).toEqual(
      [
        'get-app-version',
        'get-initial-playback-state',
        'server-tokens:get',
        'server-tokens:set',
        'updater:check-for-updates',
        'updater:quit-and-install',
      ].sort(),
    );
  });

  it.each([
    ['downloader:progress', 'requester'],
    ['backfill-track-numbers:progress', 'requester'],
    ['wallpaper-changed', 'watcher'],
    ['cast:status', 'main'],
    ['media-key-event', 'main'],
  ])('sends %s to the %s page', (channel, target) => {
    const m = MEMBERS_BY_CHANNEL.get(channel);
    // An unknown channel or a member of another kind gives false here, which matches no target, so
    // the case fails instead of passing unnoticed.
    expect(m?.kind === 'subscription' && m.target).toBe(target);
  });
});
