// Present only in the e2e build of the pages.
declare global {
  interface Window {
    __tavorinTest?: {
      firstScriptSawDesktopHost: boolean;
      stores: Record<string, unknown>;
    };
  }
}
export {};
