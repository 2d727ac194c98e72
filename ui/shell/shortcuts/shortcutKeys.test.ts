/*
 * These tables fix which action a key press yields for a given focus and shell state, without a
 * DOM or a store. A helper fills in the key facts, and a resting shell state is overridden where a
 * case needs it. The Escape table is mostly about priority: its cases often turn on several
 * conditions at once, so moving a rule in the chain makes one fail.
 */
import { describe, expect, it } from 'vitest';
import { shortcutAction, type KeyFacts, type ShellFacts } from './shortcutKeys.js';

/**
 * Nothing is open, selected or focused here, so Escape yields null and a case shows the effect of
 * its own overrides.
 */
const idle: ShellFacts = {
  isConfirmModalOpen: false,
  isServerTokenModalOpen: false,
  isInputModalOpen: false,
  isDetailsModalOpen: false,
  isSettingsOpen: false,
  isNowPlayingOpen: false,
  isSearchFocused: false,
  hasSelection: false,
  canGoBack: false,
};
/**
 * `code` is realistic for Space and letters only: 'ArrowRight' becomes 'KeyARROWRIGHT'. That does
 * no harm while the decision reads `code` for Space alone.
 */
const key = (key: string, over: Partial<KeyFacts> = {}): KeyFacts => ({
  key,
  code: key === ' ' ? 'Space' : `Key${key.toUpperCase()}`,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  repeat: false,
  typing: false,
  spaceBelongsToFocus: false,
  ...over,
});

describe('Escape, first rule that applies', () => {
  it.each([
    [{ isConfirmModalOpen: true, isInputModalOpen: true, isSettingsOpen: true }, false, 'close-confirm'],
    [{ isServerTokenModalOpen: true, isInputModalOpen: true }, false, 'close-server-token'],
    [{ isInputModalOpen: true, isSettingsOpen: true }, true, 'close-input'],
    [{ isDetailsModalOpen: true, isSettingsOpen: true }, false, 'close-details'],
    [{ isSettingsOpen: true, isNowPlayingOpen: true }, false, 'close-settings'],
    [{ isNowPlayingOpen: true, hasSelection: true }, false, 'close-now-playing'],
    [{ isSearchFocused: true }, true, 'blur-field'],
    [{ isSearchFocused: true, hasSelection: true }, false, 'unfocus-search'],
    [{ hasSelection: true, canGoBack: true }, false, 'clear-selection'],
    [{ canGoBack: true }, false, 'go-back'],
    [{}, false, null],
  ] as const)('%j typing %s → %s', (state, typing, expected) => {
    // With `typing` true, an open input modal still wins over leaving the field, while a focused
    // search without a modal gives 'blur-field'.
    expect(shortcutAction(key('Escape', { typing }), { ...idle, ...state })).toBe(expected);
  });
});

describe('the other shortcuts', () => {
  it.each([
    ['Space', key(' '), 'play-pause'],
    ['Space in a field', key(' ', { typing: true }), null],
    ['Space on a checkbox or in a modal', key(' ', { spaceBelongsToFocus: true }), null],
    ['Space held down', key(' ', { repeat: true }), null],
    ['Ctrl+F', key('f', { ctrlKey: true }), 'focus-search'],
    ['Cmd+F', key('f', { metaKey: true }), 'focus-search'],
    ['Ctrl+Shift+F', key('F', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+→', key('ArrowRight', { ctrlKey: true }), 'next'],
    ['Ctrl+←', key('ArrowLeft', { ctrlKey: true }), 'previous'],
    ['→ alone', key('ArrowRight'), null],
    ['Ctrl+Shift+R', key('R', { ctrlKey: true, shiftKey: true }), 'rescan'],
    ['Ctrl+Shift+R held', key('R', { ctrlKey: true, shiftKey: true, repeat: true }), null],
    ['Ctrl+R', key('r', { ctrlKey: true }), null],
    ['?', key('?', { shiftKey: true }), 'toggle-shortcuts'],
    ['? held', key('?', { shiftKey: true, repeat: true }), null],
    ['Ctrl+K', key('k', { ctrlKey: true }), 'toggle-palette'],
    ['Ctrl+K while typing', key('k', { ctrlKey: true, typing: true }), null],
  ] as const)('%s → %s', (_what, facts, expected) => {
    // The state stays idle, so the result rests on the key facts. Ctrl+Shift+F gives null because
    // Shift makes the key 'F' and the rule compares with 'f', whereas the rescan and palette rules
    // take both cases.
    expect(shortcutAction(facts, idle)).toBe(expected);
  });
});
