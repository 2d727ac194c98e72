// Replaced at build time by Vite: true only in the e2e build of the pages.
declare const __TAVORIN_E2E__: boolean;
