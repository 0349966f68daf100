/*
 * Runs each raw platform name through the four platform functions and compares the results as one
 * row, so a change to the shared name rule shows everywhere it matters.
 */
import { describe, expect, it } from 'vitest';
import { isPhone, plataforma_id, platformName, platformType } from './platform';

describe('the platform name', () => {
  it.each([
    // name, recorded name, phone, login type, reader id
    ['Android', 'android', true, 1, 1],
    [' iOS ', 'ios', true, 2, 2],
    ['iPadOS', 'ipados', false, 2, 2],
    ['web', 'web', false, 3, 3],
    ['browser', 'browser', false, 3, 3],
    ['', '', false, 3, 3],
    [null, '', false, 3, 3],
  ] as const)('%j: recorded %j, phone %s, type %i, reader %i', (raw, name, phone, type, reader) => {
    // `isPhone` accepts strings only, hence the fallback for null. iPadOS shows that type 2 does
    // not imply a phone.
    expect([platformName(raw), isPhone(raw ?? ''), platformType(raw), plataforma_id(raw)]).toEqual([name, phone, type, reader]);
  });
});
