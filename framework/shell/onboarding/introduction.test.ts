/*
 * Checks the pure rules that decide which introduction pages a device gets and when they advance,
 * without rendering anything. The page offset, 1 with a language page and 0 without, links them:
 * it is where the notifications page sits.
 */
import { describe, expect, it } from 'vitest';
import { getPageOffset, hasLanguageScreen, nextMeaningfulPage, shouldMoveOn, skipOffered } from './introduction';

describe('introduction pages', () => {
  // One locale that is not English is enough, whether the device's own or a listed one; case does
  // not matter.
  it.each([
    ['en_US', ['en_US'], false],
    ['en_GB', ['en_GB', 'en_US'], false],
    ['EN_us', [], false],
    ['en_US', ['en_US', 'de_DE'], true],
    ['es_ES', ['en_US'], true],
    ['pt_BR', [], true],
  ])('device %s with locales %j offers the language page: %s', (localeName, locales, expected) => {
    expect(hasLanguageScreen(localeName, locales)).toBe(expected);
  });

  // With both conditions true the offset 1 plus 1 for the skipped notifications page gives page 2.
  it.each([
    // language page?, notifications allowed?, first meaningful page
    [false, false, 0],
    [false, true, 1],
    [true, false, 1],
    [true, true, 2],
  ])('with language page %s and notifications allowed %s the next meaningful page is %i', (language, allowed, page) => {
    expect(nextMeaningfulPage(getPageOffset(language), allowed)).toBe(page);
  });

  it.each([
    // page index, notifications page exists, skip offered
    [0, true, false],
    [1, true, true],
    [0, false, true],
    [3, true, true],
  ])('on page %i (notifications page %s) skip is offered: %s', (page, withNotifications, offered) => {
    expect(skipOffered(page, withNotifications)).toBe(offered);
  });

  // In the fourth row the user has already been on page 2 and came back, so the page stays.
  it.each([
    // current, furthest, offset, allowed, moves on
    [0, 0, 0, true, true],
    [0, 0, 0, false, false],
    [1, 1, 1, true, true],
    [1, 2, 1, true, false],
    [0, 0, 1, true, false],
  ])('page %i (furthest %i, offset %i, allowed %s) moves on by itself: %s', (current, furthest, offset, allowed, moves) => {
    expect(shouldMoveOn(current, furthest, offset, allowed)).toBe(moves);
  });
});
