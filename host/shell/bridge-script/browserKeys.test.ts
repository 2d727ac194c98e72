/*
 * Feeds `isBrowserShortcut` key combinations written as text and checks which ones it reports as
 * browser shortcuts. The first table runs with developer tools disallowed; the last test runs each
 * developer-tools key with both values of the flag.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyFacts } from './browserKeys.js';

/**
 * The last part is the key and the parts before it are modifiers: "Ctrl+Shift+R" gives key "R"
 * with `ctrlKey` and `shiftKey` true. Letter case is kept, so the table must write the key as the
 * browser would report it.
 */
const press = (spec: string): KeyFacts => {
  const parts = spec.split('+');
  const key = parts.pop()!;
  return { key, ctrlKey: parts.includes('Ctrl'), metaKey: parts.includes('Meta'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt') };
};

describe("Chromium's own shortcuts", () => {
  it.each([
    ['Ctrl+r', true],
    ['Ctrl+Shift+R', true],
    ['F5', true],
    ['Ctrl+F5', true],
    ['Ctrl+w', true],
    ['Ctrl+F4', true],
    ['Ctrl+n', true],
    ['Ctrl+Shift+N', true],
    ['Ctrl+t', true],
    ['Alt+ArrowLeft', true],
    ['Alt+ArrowRight', true],
    ['BrowserBack', true],
    ['Ctrl+f', true],
    ['F3', true],
    ['Ctrl+p', true],
    ['Ctrl+s', true],
    ['Ctrl+o', true],
    ['Ctrl+u', true],
    ['Ctrl+h', true],
    ['Meta+r', true],
    ['Meta+[', true],
    // What the pages and text fields need stays.
    ['Ctrl+a', false],
    ['Ctrl+c', false],
    ['Ctrl+v', false],
    ['Ctrl+x', false],
    ['Ctrl+z', false],
    ['Ctrl+k', false],
    [' ', false],
    ['ArrowLeft', false],
    ['Ctrl+ArrowLeft', false],
    ['Escape', false],
    ['r', false],
    ['Shift+R', false],
    ['Ctrl+Alt+r', false],
  ])('%s is cancelled: %s', (spec, cancelled) => {
    expect(isBrowserShortcut(press(spec), false)).toBe(cancelled);
  });

  // True means the shortcut is cancelled, so a development build expects false.
  it.each(['F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C'])('%s opens developer tools only in development builds', (spec) => {
    expect(isBrowserShortcut(press(spec), false)).toBe(true);
    expect(isBrowserShortcut(press(spec), true)).toBe(false);
  });
});
