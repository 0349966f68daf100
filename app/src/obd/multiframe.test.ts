/*
 * Checks how a trouble-code reply split over several numbered frames is put back together, first
 * in the pure line joiner and then through a reader on a fake serial link. The joiner cases pair
 * input lines with the expected output, including lines that must stay untouched. The link case
 * feeds raw text in chunks and looks at the events the reader raises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TroubleCodes } from './conversions';
import { joinMultiFrame } from './OBDReader';
import { OBDReaderAndroid } from './OBDReaderAndroid';
import { EventLog, FakeSerialClient } from './testing';

describe('joinMultiFrame', () => {
  // A group needs a count line followed by numbered frames. The count is hexadecimal and gives the
  // bytes to keep: 008 keeps 8 of the 13 bytes in its two frames, 00A keeps 10 of 13.
  it.each([
    ['a byte count and its frames, padding cut', ['008', '0: 43 03 01 33 04 20', '1: 01 71 00 00 00 00 00'], ['4303013304200171']],
    ['frames without spaces', ['00A', '0:430401330420', '1:01710A12000000'], ['43040133042001710A12']],
    [
      'lines around the group pass unchanged',
      ['SEARCHING...', '008', '0: 43 03 01 33 04 20', '1: 01 71 00 00 00 00 00', ''],
      ['SEARCHING...', '4303013304200171', ''],
    ],
    ['a count line alone is not a group', ['008', '41 0C 1A F8'], ['008', '41 0C 1A F8']],
    ['frame-like lines without a count pass unchanged', ['0: 43 03', '1: 01'], ['0: 43 03', '1: 01']],
    ['single-frame replies pass unchanged', ['43 02 01 33 04 20', '12.4V'], ['43 02 01 33 04 20', '12.4V']],
  ])('%s', (_name, lines, joined) => {
    expect(joinMultiFrame(lines)).toEqual(joined);
  });
});

describe('a multi-frame reply on the link', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('raises one "dataReceived" with every code, even when the frames arrive in separate chunks', () => {
    const client = new FakeSerialClient();
    const reader = new OBDReaderAndroid({ client });
    const events = new EventLog(reader);
    reader.connect('AA');
    // The first chunk stops inside frame 0, so the reader has to hold the unfinished line until
    // the next chunk brings its last byte, 20.
    client.receive('008\r0: 43 03 01 33 04');
    client.receive(' 20\r1: 01 71 00 00 00 00 00\r\r>');
    const codes = events.data().filter((r) => r.name === 'requestdtc');
    expect(codes.map((r) => (r.value as TroubleCodes).errors)).toEqual([['P0133', 'P0420', 'P0171']]);
    // The count line and the single frames must not surface as replies of their own.
    expect(events.data()).toHaveLength(1);
    reader.dispose();
  });
});
