import { describe, expect, it } from 'vitest';
import { liveKeyOf } from './live-keys.js';

/** A stand-in for the element that had the focus. */
const field = (tagName: string, type = 'text') => ({ tagName, type, isContentEditable: false, value: 'abc', selectionStart: 3, selectionEnd: 3 }) as unknown as EventTarget;

describe('live player keys', () => {
  it.each([
    ['Backspace on the screen', { key: 'Backspace', keyCode: 8 }, 'back'],
    ['Backspace on a button', { key: 'Backspace', keyCode: 8, target: field('BUTTON') }, 'back'],
    ['Backspace in the search field', { key: 'Backspace', keyCode: 8, target: field('INPUT') }, 'swallow'],
    ['Backspace in the PIN field', { key: 'Backspace', keyCode: 8, target: field('INPUT', 'password') }, 'swallow'],
    ['Escape', { key: 'Escape', keyCode: 27 }, 'back'],
    ['a Tizen remote\'s Back', { key: 'Unidentified', keyCode: 10009 }, 'back'],
    ['Space', { key: ' ', keyCode: 32 }, 'select'],
    ['F10', { key: 'F10', keyCode: 121 }, 'menu'],
    ['a letter', { key: 'x', keyCode: 88 }, null],
  ] as const)('%s', (_what, e, key) => {
    expect(liveKeyOf(e)).toBe(key);
  });
});
