/*
 * Runs the inline script against a missing and an existing database, and checks where it lands in
 * the page.
 */
import { describe, expect, it } from 'vitest';
import { LibraryDatabase } from './libraryDatabase.js';
import { injectOpenEarly, openEarlyScript } from './openEarly.js';

/**
 * The script returns no promise, so the test gives its open request time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
const exists = async (name: string) => (await indexedDB.databases()).some((d) => d.name === name);

describe('the early database open', () => {
  it('never creates a database that does not exist', async () => {
    new Function(openEarlyScript('early-missing'))();
    await settle();
    expect(await exists('early-missing')).toBe(false);
  });

  it('lets go of an existing database, so the app can still upgrade it', async () => {
    const name = 'early-existing';
    const seed = indexedDB.open(name, 1);
    await new Promise((r) => (seed.onsuccess = r));
    // Left open, this connection would itself block the upgrade below.
    seed.result.close();
    new Function(openEarlyScript(name))();
    // The app's own open asks for a newer version at once; a connection left open would block it.
    const database = new LibraryDatabase(name);
    await database.open();
    // Dexie reports the raw version divided by ten, so the seeded 1 alone would read as 0.1.
    expect(database.verno).toBeGreaterThan(1);
    await database.delete();
  });

  it('goes right after the charset declaration of the page', () => {
    const html = '<html><head><meta charset="UTF-8" /><title>x</title></head></html>';
    expect(injectOpenEarly(html, 'S')).toBe('<html><head><meta charset="UTF-8" />\n    <script>S</script><title>x</title></head></html>');
  });
});
