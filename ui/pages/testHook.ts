// e2e builds only: the handle through which end-to-end tests reach the page's stores; absent from product builds.
export function installTestHook(pageStarted: Promise<unknown> = Promise.resolve()): void {
  if (!__TAVORIN_E2E__) return;
  const stores: Record<string, unknown> = {};
  window.__tavorinTest = { firstScriptSawDesktopHost: window.TavorinNative?.isDesktopHost === true, stores };
  // The stores are handed over once the page has started, so harness mounts come after the shell's.
  void pageStarted.then(
    () => loadStores(stores),
    () => undefined,
  );
}

function loadStores(stores: Record<string, unknown>): void {
  // Loaded only here, so the product build carries none of it; tests wait for `stores.ready`.
  void Promise.all([import('../library/sources/e2eHandles.js'), import('./harness/artworkHarness.js'), import('../playback/e2eHandles.js')]).then(
    ([{ e2eHandles }, { artworkHarness }, { playbackE2eHandles }]) =>
      Object.assign(stores, e2eHandles, { artwork: artworkHarness }, playbackE2eHandles, { ready: true }),
  );
  // The scanner's actions; tests wait for `stores.scanner`.
  void import('../library/scan/e2eHandles.js').then(({ scanE2eHandles }) => Object.assign(stores, scanE2eHandles));
  // The shell's menu and window-control mounts; tests wait for `stores.shell`.
  void import('../shell/e2eHarness.js').then(({ shellE2eHandles }) => Object.assign(stores, shellE2eHandles));
  // The library views' mount and live rows; tests wait for `stores.views`.
  void import('../views/e2eHarness.js').then(({ viewsE2eHandles }) => Object.assign(stores, viewsE2eHandles));
  // The sidebar and the player bar: their mount, the explorer store and the reveal; tests wait for `stores.explorer`.
  // The library sources manager's mount (the Library settings hold it in the product); tests wait for `stores.sources`.
  void import('./harness/sourcesHarness.js').then(({ sourcesE2eHandles }) => Object.assign(stores, sourcesE2eHandles));
  void import('./harness/sidebarHarness.js').then(({ explorerE2eHandles }) => Object.assign(stores, explorerE2eHandles));
  // The lyrics view's mount; tests wait for `stores.lyrics`.
  void import('./harness/lyricsHarness.js').then(({ lyricsE2eHandles }) => Object.assign(stores, lyricsE2eHandles));
}
