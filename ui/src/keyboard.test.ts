/*
 * Runs the keyboard rules over tables of presses. Each row of the first table pairs a press and
 * the page's facts with the decision decideKey must return, the second table holds presses that
 * must give null, and the last puts accelerator strings through matchesAccelerator with the mac
 * flag on or off. Two small builders fill in a neutral press, so a row states only what matters to
 * it. Plain objects are enough here: neither function needs a real event or a focused element.
 */
import { describe, expect, it } from 'vitest';
import { decideKey, matchesAccelerator, type KeyFacts, type KeyPress } from './keyboard.ts';

/**
 * The defaults describe an unmodified press outside any field. `extra` is spread last, so a row
 * can override every one of them, and with `code` left empty the letter has to come from `key`.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: '',
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  defaultPrevented: false,
  target: 'other',
  ...extra,
});
const ctrl = (key: string, extra: Partial<KeyPress> = {}) => press(key, { ctrlKey: true, ...extra });
const all: KeyFacts = { gesture: false, selection: true, primary: true };
const none: KeyFacts = { gesture: false, selection: false, primary: false };

describe('window keys', () => {
  // The last column tells whether the browser's own effect is suppressed: the Escape and split
  // rows expect false.
  it.each([
    [press(' '), all, 'togglePlay', true],
    [press('Escape'), all, 'closeMenu', false],
    [press('Escape'), { ...all, gesture: true }, 'cancelGesture', false],
    [ctrl('c'), all, 'copy', true],
    [press('x', { metaKey: true }), all, 'cut', true],
    [ctrl('V'), none, 'paste', true],
    [ctrl('a'), none, 'selectAll', true],
    [press('Delete'), all, 'remove', true],
    [press('Delete', { shiftKey: true }), all, 'rippleRemove', true],
    [press('S'), all, 'split', false],
    // A Korean input method turns S into ㄴ; the key's place still splits.
    [press('ㄴ', { code: 'KeyS' }), all, 'split', false],
    [ctrl('d'), all, 'duplicate', true],
    [ctrl('z'), none, 'undo', true],
    [ctrl('Z', { shiftKey: true }), none, 'redo', true],
    [press('ArrowRight'), none, 'stepForward', true],
    [press('ArrowLeft'), none, 'stepBack', true],
  ] as const)('%o with %o does %s', (key, facts, action, prevent) => {
    expect(decideKey(key, facts)).toEqual({ action, prevent });
  });

  // These rows must come out as null. The Ctrl+S row runs with a primary clip present, so it
  // proves that Ctrl, not a missing clip, is what stops the split.
  it.each([
    ['copy without a selection', ctrl('c'), none],
    ['delete without a selection', press('Delete'), none],
    ['split without a primary clip', press('s'), none],
    ['Ctrl+S, which the menu has', ctrl('s'), all],
    ['duplicate without a primary clip', ctrl('d'), none],
    ['a key a control already handled', press(' ', { defaultPrevented: true }), all],
    ['Space in a text field', press(' ', { target: 'text' }), all],
    ['Delete in a text field', press('Delete', { target: 'text' }), all],
    ['Ctrl+Z in a text field', ctrl('z', { target: 'text' }), all],
    ['Space on a slider', press(' ', { target: 'slider' }), all],
    ['an arrow on a slider', press('ArrowLeft', { target: 'slider' }), all],
    ['another key', press('q'), all],
  ])('ignores %s', (_, key, facts) => {
    expect(decideKey(key, facts)).toBeNull();
  });

  // Both are exceptions to the rows above: undo is the one action a slider gives up, and an
  // ongoing gesture is tested before the text field rule.
  it('lets Ctrl+Z through on a slider and cancels a gesture even from a text field', () => {
    expect(decideKey(ctrl('z', { target: 'slider' }), all)).toEqual({ action: 'undo', prevent: true });
    expect(decideKey(press('Escape', { target: 'text' }), { ...all, gesture: true })).toEqual({
      action: 'cancelGesture',
      prevent: false,
    });
  });
});

describe('menu accelerators', () => {
  // Modifiers have to agree exactly: Ctrl+Shift+Z must not set off plain CmdOrCtrl+Z, and on a Mac
  // Ctrl does not stand in for Cmd.
  it.each([
    ['CmdOrCtrl+N', ctrl('n'), false, true],
    ['CmdOrCtrl+N', press('n', { metaKey: true }), true, true],
    ['CmdOrCtrl+N', ctrl('n'), true, false],
    ['CmdOrCtrl+Z', ctrl('z', { shiftKey: true }), false, false],
    ['CmdOrCtrl+Shift+Z', ctrl('Z', { shiftKey: true }), false, true],
    ['CmdOrCtrl+S', ctrl('ㄴ', { code: 'KeyS' }), false, true],
    ['CmdOrCtrl+O', press('o'), false, false],
  ] as const)('%s against %o (mac %s): %s', (accelerator, key, mac, matches) => {
    expect(matchesAccelerator(accelerator, key, mac)).toBe(matches);
  });
});
