// The Playback settings' output list over a private PulseAudio with two null sinks.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPlaybackApp, type PlaybackApp } from './playbackKit.js';

let run: PlaybackApp;
beforeAll(async () => {
  run = await startPlaybackApp();
}, 120_000);
afterAll(async () => {
  await run?.stop();
});

/**
 * A function, because run is not assigned before beforeAll is done.
 */
const select = () => run.page.locator('#output-device');
const optionLabels = () => select().locator('option').allTextContents();

async function openPlayback(): Promise<void> {
  await run.page.evaluate(() => {
    const overlays = window.__tavorinTest!.stores.overlays as { getState(): { openSettings(tab: string): void } };
    overlays.getState().openSettings('playback');
  });
  await select().waitFor();
}

it('lists both sinks by description; a sink unloaded drops out and "System default" shows while the stored choice stays', async () => {
  await openPlayback();
  // Devices arrive some time after the section appears, so the labels are polled; arrayContaining
  // allows further entries and any order.
  await expect.poll(optionLabels, { timeout: 10_000 }).toEqual(expect.arrayContaining(['System default', 'TestSinkA', 'TestSinkB']));
  // The option's value is the device id, the same string the store is expected to keep.
  const sinkB = await select().locator('option', { hasText: 'TestSinkB' }).getAttribute('value');
  await select().selectOption({ label: 'TestSinkB' });
  const stored = () =>
    run.page.evaluate(() => (window.__tavorinTest!.stores.settings as { getState(): { outputDeviceId: string } }).getState().outputDeviceId);
  expect(await stored()).toBe(sinkB);

  const modules = await run.pulse.pactl('list', 'short', 'modules');
  // pactl's short list has one module per line, split by tabs, with the index first: a line
  // starting "23", a tab, "module-null-sink" gives "23". unload-module takes that index.
  const index = modules
    .split('\n')
    .find((line) => line.includes('sink_name=tavorin_b'))
    ?.split('\t')[0];
  expect(index).toBeTruthy();
  await run.pulse.pactl('unload-module', index!);
  // The list is read again when the section is shown again (and on the web view's device-change event, where it comes).
  await run.page.keyboard.press('Escape');
  await run.page.locator('.settings-modal').waitFor({ state: 'detached' });
  await openPlayback();
  await expect.poll(optionLabels, { timeout: 10_000 }).not.toContain('TestSinkB');
  expect(await optionLabels()).toContain('TestSinkA');
  // The select falls back to the default entry for display, while the store still holds the id of
  // the missing sink, so the user's choice is not overwritten.
  expect(await select().evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe('System default');
  expect(await stored()).toBe(sinkB);
});
