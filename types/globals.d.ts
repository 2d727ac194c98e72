// Replaced at build time by Vite: true only in the e2e build of the pages.
declare const __TAVORIN_E2E__: boolean;
// Replaced at build time by Vite: the address of the phone build's update file.
declare const __TAVORIN_UPDATE_MANIFEST_URL__: string;
