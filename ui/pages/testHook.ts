// e2e builds only: the handle through which end-to-end tests reach the page's stores; absent from product builds.
export function installTestHook(): void {
  if (!__TAVORIN_E2E__) return;
  window.__tavorinTest = { firstScriptSawDesktopHost: window.TavorinNative?.isDesktopHost === true, stores: {} };
}
