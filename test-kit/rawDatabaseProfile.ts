// A profile whose library database a plain page wrote with raw IndexedDB, and the app served behind that page:
// how the checks and benches get a database as an older release left it.
import { copyFileSync, cpSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { E2E_PAGES, ROOT, startApp, tempDir, type StartedApp } from './app.js';

type RawHelpers = typeof import('../ui/library/db/rawIndexedDb.testSupport.js');
declare global {
  interface Window {
    tavorinRawIndexedDb?: RawHelpers;
  }
}

/** The raw IndexedDB helpers bundled into one script, so plain pages (without our code) can run them. */
export async function rawHelpersScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(ROOT, 'ui/library/db/rawIndexedDb.testSupport.ts'), formats: ['iife'], name: 'tavorinRawIndexedDb' },
    },
  });
  const [output] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  return `${output.output[0].code}\nwindow.tavorinRawIndexedDb = tavorinRawIndexedDb;`;
}

/** A profile whose database was written by a page that carries none of our code, so nothing else opens it. */
export async function seededProfile(script: string, seed: (page: Page) => Promise<void>): Promise<{ userDataDir: string; plainPages: string }> {
  const plainPages = tempDir('tavorin-plain-pages-');
  mkdirSync(plainPages, { recursive: true });
  writeFileSync(join(plainPages, 'index.html'), '<!doctype html><meta charset="utf-8"><title>plain</title>');
  const plain = await startApp({ hostSettings: { pagesDir: plainPages } });
  try {
    await plain.page.evaluate(script);
    await seed(plain.page);
  } finally {
    const status = await plain.quit();
    if (status !== 0) throw new Error(`The seeding app exited with ${status}`);
  }
  return { userDataDir: plain.userDataDir, plainPages };
}

/**
 * The app opens the database as it mounts, so it is served from /app.html behind the same plain page:
 * a console listener is then in place before the app runs.
 */
export async function appBehindPlainPage(profile: { userDataDir: string; plainPages: string }, pagesDir = E2E_PAGES): Promise<StartedApp> {
  const appPages = tempDir('tavorin-app-pages-');
  cpSync(pagesDir, appPages, { recursive: true });
  renameSync(join(appPages, 'index.html'), join(appPages, 'app.html'));
  copyFileSync(join(profile.plainPages, 'index.html'), join(appPages, 'index.html'));
  return startApp({ userDataDir: profile.userDataDir, hostSettings: { pagesDir: appPages } });
}
