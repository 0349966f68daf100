/*
 * Drives an emulated ELM327 adapter with command text and checks the exact characters it sends
 * back, along with its settings and timers. Tests build their own emulator through `adapter` or
 * `quiet`, so settings, vehicle and last command are not shared between them. Commands go in
 * through `write`; the reply chunks pile up in an array, which `output`, `ask` and `lines` turn
 * into text once. Two kinds of time are kept apart: `advance` moves the clock behind the engine
 * readings, while reply and chunk delays run on Vitest's fake timers, which must be installed
 * before the command is written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseOBDCommand } from '../../obd/decoder';
import { Elm327Emulator, type Elm327Options } from './Elm327Emulator';

/** An emulator with a manual clock and a transcript of everything it sent. */
function adapter(options: Elm327Options = {}) {
  // Milliseconds that stand still until `advance` is called, so engine readings do not depend on
  // how long a test takes.
  let clock = 0;
  // The caller's options are spread last, so a test can replace the fixed seed, as the chunk tests
  // do. Seed 7 otherwise keeps the chunk cuts the same from run to run.
  const emulator = new Elm327Emulator({ seed: 7, now: () => clock, ...options });
  const chunks: Uint8Array[] = [];
  emulator.onData((chunk) => chunks.push(chunk));
  // Index of the first chunk not yet handed out. `output` moves it to the end, so a second call
  // with nothing new gives an empty string; tests use that to show that no reply has come.
  let read = 0;
  const output = (): string => {
    const text = chunks
      .slice(read)
      .map((c) => String.fromCharCode(...c))
      .join('');
    read = chunks.length;
    return text;
  };
  /** Sends one command and gives back the complete reply text. */
  const ask = (command: string): string => {
    // Without a reply delay or chunk delay the whole answer is delivered inside `write`, so it can
    // be read on the next line. With a delay, `ask` would return before the answer is out; those
    // tests call `write` and `output` themselves.
    emulator.write(command + '\r');
    return output();
  };
  /** Reply lines of one command, without echo, blank lines and prompt (set-up: echo off). */
  const lines = (command: string): string[] =>
    ask(command)
      .replace(/>$/, '')
      .split(/\r\n?/)
      .filter((l) => l !== '');
  return {
    emulator,
    chunks,
    ask,
    lines,
    output,
    // Changes the clock of the readings only; pending timers do not fire. A negative step is
    // allowed.
    advance(ms: number) {
      clock += ms;
    },
  };
}

/** An adapter set up as the screens do, with echo off. */
function quiet(options: Elm327Options = {}) {
  // ATZ comes first because a reset turns echo back on and would undo ATE0. Both replies are
  // consumed by `ask`, so the caller starts with no unread output.
  const a = adapter(options);
  a.ask('ATZ');
  a.ask('ATE0');
  return a;
}

// Some tests install fake timers; without this they would stay in force for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('AT commands', () => {
  it('answers ATZ with the banner, echo on by default', () => {
    const { ask } = adapter();
    // The echo gives "ATZ\r", two empty lines give "\r\r", then come the banner with its "\r", the
    // blank line and the prompt.
    expect(ask('ATZ')).toBe('ATZ\r\r\rELM327 v1.5\r\r>');
    expect(ask('ATI')).toBe('ATI\rELM327 v1.5\r\r>');
  });

  it('stops echoing after ATE0 and echoes again after ATE1', () => {
    const { ask } = adapter();
    // The echo is decided before the command runs, so ATE0 is itself still echoed, and ATE1
    // further down is not.
    expect(ask('ATE0')).toBe('ATE0\rOK\r\r>');
    expect(ask('ATRV')).toBe('12.4V\r\r>');
    expect(ask('ATE1')).toBe('OK\r\r>');
    expect(ask('ATRV')).toBe('ATRV\r12.4V\r\r>');
  });

  it('answers ATRV with the battery voltage setting', () => {
    const { lines, emulator } = quiet({ vehicle: { batteryVoltage: 11.62 } });
    // The voltage is printed with one decimal, so 11.62 becomes "11.6V".
    expect(lines('ATRV')).toEqual(['11.6V']);
    emulator.configure({ batteryVoltage: 14.1 });
    expect(lines('ATRV')).toEqual(['14.1V']);
  });

  it('adds line feeds after ATL1 and drops them after ATL0', () => {
    const { ask } = quiet();
    // The line ending is read after the command has run, so the OK of ATL1 already carries line
    // feeds and that of ATL0 no longer does.
    expect(ask('ATL1')).toBe('OK\r\n\r\n>');
    expect(ask('ATRV')).toBe('12.4V\r\n\r\n>');
    expect(ask('ATL0')).toBe('OK\r\r>');
  });

  it('accepts ATAT2, ATSP6, ATS0, ATH0 and the other settings with OK', () => {
    const { lines, emulator } = quiet();
    // The last entry shows that spaces and case do not matter: "at sp 6" is reduced to ATSP6
    // before it is matched.
    for (const cmd of ['ATL0', 'ATS0', 'ATH0', 'ATAT2', 'ATSP6', 'ATM0', 'ATST32', 'ATCAF1', 'at sp 6']) {
      expect(lines(cmd), cmd).toEqual(['OK']);
    }
    expect(emulator.state).toMatchObject({ spaces: false, headers: false, adaptiveTiming: 2, protocol: '6', automatic: false });
  });

  it('answers "?" to unknown commands', () => {
    const { lines } = quiet();
    expect(lines('ATXYZ')).toEqual(['?']);
    expect(lines('HELLO')).toEqual(['?']);
    // A single digit is valid hex, but with an odd count the last digit is taken as the number of
    // replies. Nothing is left as a request, hence "?".
    expect(lines('0')).toEqual(['?']);
  });

  it('describes the protocol before and after the search, and after ATSP6', () => {
    const { lines } = quiet();
    expect(lines('ATDP')).toEqual(['AUTO']);
    // The request is sent for its side effect: the search stores the protocol it found, which ATDP
    // and ATDPN then report. ATSP6 further down leaves automatic mode, so the "AUTO" and "A"
    // prefixes go.
    lines('0100');
    expect(lines('ATDP')).toEqual(['AUTO, ISO 15765-4 (CAN 11/500)']);
    expect(lines('ATDPN')).toEqual(['A6']);
    lines('ATSP6');
    expect(lines('ATDP')).toEqual(['ISO 15765-4 (CAN 11/500)']);
    expect(lines('ATDPN')).toEqual(['6']);
  });

  it('ends every reply with the prompt', () => {
    const { ask } = adapter();
    // The empty entry repeats ATXYZ, the command before it, so it also gets a full reply.
    for (const cmd of ['ATZ', 'ATE0', 'ATRV', '0100', '010C', '0160', '03', '04', 'ATXYZ', '']) {
      expect(ask(cmd).endsWith('\r>'), cmd).toBe(true);
    }
  });

  it('repeats the last command on a bare carriage return', () => {
    const { lines } = quiet();
    expect(lines('ATRV')).toEqual(['12.4V']);
    expect(lines('')).toEqual(['12.4V']);
  });

  it('takes commands as bytes, split over writes, ignoring line feeds and case', () => {
    const { emulator, output } = quiet();
    emulator.write(new Uint8Array([0x61, 0x74])); // "at"
    emulator.write('r');
    expect(output()).toBe('');
    // Covers the third input type, an ArrayBuffer. The line feed after the carriage return is
    // dropped, so it does not become the start of the next command.
    emulator.write(new TextEncoder().encode('v\r\n').buffer);
    expect(output()).toBe('12.4V\r\r>');
  });

  it('goes back to its defaults on ATZ and ATD', () => {
    const { lines, emulator } = quiet();
    lines('ATS0');
    lines('ATH1');
    lines('ATSP6');
    lines('ATD');
    expect(emulator.state).toMatchObject({ echo: true, spaces: true, headers: false, protocol: '0', automatic: true });
  });
});

describe('protocol search', () => {
  it('searches on the first OBD request under the automatic protocol', () => {
    const { lines } = quiet({ vehicle: { engineRunning: false } });
    // Each byte is followed by a space, the last one too, which is why the expected line ends in a
    // blank.
    expect(lines('010D')).toEqual(['SEARCHING...', '41 0D 00 ']);
    expect(lines('010D')).toEqual(['41 0D 00 ']);
  });

  it('does not search after ATSP6', () => {
    const { lines } = quiet({ vehicle: { engineRunning: false } });
    lines('ATSP6');
    expect(lines('010D')).toEqual(['41 0D 00 ']);
  });

  it('cannot connect with the ignition off', () => {
    const { lines, emulator } = quiet({ vehicle: { ignitionOn: false } });
    expect(lines('0100')).toEqual(['SEARCHING...', 'UNABLE TO CONNECT']);
    lines('ATSP6');
    // With a fixed protocol there is no search line, and the error text depends on the bus: "CAN
    // ERROR" here because the vehicle is on CAN.
    expect(lines('0100')).toEqual(['CAN ERROR']);
    emulator.configure({ ignitionOn: true });
    // A failed attempt leaves no protocol open, so the next request tries again and succeeds
    // without another ATSP6.
    expect(lines('0100')).toHaveLength(1);
  });

  it('finds nothing on a protocol the vehicle does not speak', () => {
    const { lines } = quiet();
    lines('ATSP3');
    expect(lines('0100')).toEqual(['NO DATA']);
  });
});

describe('service 01', () => {
  it('formats with spaces, without spaces (ATS0) and with CAN headers (ATH1)', () => {
    const { lines } = quiet({ vehicle: { engineRunning: false } });
    lines('ATSP6');
    expect(lines('010D')).toEqual(['41 0D 00 ']);
    lines('ATS0');
    expect(lines('010D')).toEqual(['410D00']);
    lines('ATH1');
    // 7E8 is the first ECU's header and 03 the number of payload bytes, here 41 0D 00.
    expect(lines('010D')).toEqual(['7E803410D00']);
    lines('ATS1');
    expect(lines('010D')).toEqual(['7E8 03 41 0D 00 ']);
  });

  it('answers NO DATA for unsupported PIDs', () => {
    const { lines } = quiet();
    lines('ATSP6');
    for (const pid of ['02', '0A', '14', '24', '60', '62', 'FF']) expect(lines('01' + pid), pid).toEqual(['NO DATA']);
    expect(lines('0900')).not.toEqual(['NO DATA']);
    // Sent alone, 0A is a service rather than a PID, so it is answered with 4A, which is 0A plus
    // 40 hex.
    expect(lines('0A')).toEqual(['4A 00 ']);
    expect(lines('0801')).toEqual(['NO DATA']);
  });

  it('keeps the support bitmaps consistent with the PIDs it answers', () => {
    const { lines } = quiet();
    lines('ATSP6');
    lines('ATS0');
    const answered: number[] = [];
    const flagged: number[] = [];
    for (let pid = 0; pid <= 0x60; pid++) {
      const reply = lines('01' + pid.toString(16).toUpperCase().padStart(2, '0'));
      if (reply[0] !== 'NO DATA') answered.push(pid);
      // PIDs 00, 20, 40 and 60 are bitmaps that tell which of the following 32 PIDs are supported.
      if (pid % 0x20 === 0 && reply[0] !== 'NO DATA') {
        const flags = parseOBDCommand(reply[0]).value as boolean[];
        // Flag 0 stands for the PID right after the bitmap's own: in the reply to 0100, index 4
        // means PID 05.
        flags.forEach((on, i) => on && flagged.push(pid + i + 1));
      }
    }
    // PID 00 is answered but no bitmap announces it, so it is added by hand. Both lists are in
    // ascending order, which this comparison needs.
    expect(answered).toEqual([0, ...flagged]);
    expect(answered).toEqual(expect.arrayContaining([0x01, 0x05, 0x0c, 0x0d, 0x11, 0x20, 0x40, 0x42]));
    expect(answered).not.toContain(0x60);
  });

  it('drives a simulated engine that changes with the clock', () => {
    const { lines, advance } = quiet({ vehicle: { ambientTemperature: 20 } });
    lines('ATSP6');
    const read = (cmd: string) => parseOBDCommand(lines(cmd)[0]).value as number;
    const startTemp = read('0105');
    const idleRpm = read('010C');
    expect(startTemp).toBe(20);
    expect(idleRpm).toBeGreaterThan(900); // cold idle
    expect(read('010D')).toBe(0);
    advance(30_000); // a quarter of the drive cycle: full speed
    expect(read('010D')).toBe(70);
    expect(read('010C')).toBeGreaterThan(2500);
    expect(read('0105')).toBeGreaterThan(startTemp);
    // Takes the clock back from 30 s to 15 s.
    advance(-15_000); // accelerating hard
    expect(read('0111')).toBeGreaterThan(40);
    advance(1_260_000); // 1275 s after the start: warm, idling
    expect(read('0105')).toBeGreaterThanOrEqual(89);
    expect(read('010D')).toBe(0);
    const warmIdle = read('010C');
    expect(warmIdle).toBeGreaterThan(700);
    expect(warmIdle).toBeLessThan(800);
    // With 0 as precision the reading may differ from 14.9 by less than 0.5.
    expect(read('0111')).toBeCloseTo(14.9, 0);
    expect(read('011F')).toBe(1275);
  });

  it('rests when the engine is off', () => {
    const { lines, emulator, advance } = quiet();
    lines('ATSP6');
    // Lets the engine run for 10 s first, so that a run time of 0 below comes from switching it
    // off and not from a clock still at zero.
    advance(10_000);
    emulator.configure({ engineRunning: false });
    expect(parseOBDCommand(lines('010C')[0]).value).toBe(0);
    expect(parseOBDCommand(lines('010D')[0]).value).toBe(0);
    expect(parseOBDCommand(lines('011F')[0]).value).toBe(0);
  });

  it('reports the battery voltage as control module voltage', () => {
    const { lines } = quiet({ vehicle: { batteryVoltage: 12.6 } });
    lines('ATSP6');
    expect(parseOBDCommand(lines('0142')[0]).value).toBe(12.6);
  });

  it('answers in several lines when several ECUs reply', () => {
    const { lines } = quiet({ vehicle: { ecuCount: 2 } });
    lines('ATSP6');
    expect(lines('0100')).toHaveLength(2);
    expect(lines('010C')).toHaveLength(1); // only the engine ECU knows RPM
    lines('ATH1');
    expect(lines('010D').map((l) => l.slice(0, 3))).toEqual(['7E8', '7E9']);
    // The fifth digit is the reply limit: 010D is the request, and 1 cuts the two ECU answers down
    // to one.
    expect(lines('010D1')).toHaveLength(1); // wait for one reply only
  });
});

describe('services 03 and 04', () => {
  it('reports stored codes in the CAN layout, count first', () => {
    const { lines } = quiet({ vehicle: { storedCodes: ['P0133', 'P0420'] } });
    lines('ATSP6');
    // 02 is the count, then each code takes two bytes: P0133 is 01 33. Six bytes in all still fit
    // one CAN line.
    expect(lines('03')).toEqual(['43 02 01 33 04 20 ']);
    expect(parseOBDCommand('43 02 01 33 04 20 ').value).toEqual({ errors: ['P0133', 'P0420'] });
    expect(parseOBDCommand(lines('0101')[0]).value).toEqual({ mil: 1, numberOfErrors: 2 });
  });

  it('reports no code as 43 00 and the lamp off', () => {
    const { lines } = quiet();
    lines('ATSP6');
    expect(lines('03')).toEqual(['43 00 ']);
    expect(parseOBDCommand(lines('0101')[0]).value).toEqual({ mil: 0, numberOfErrors: 0 });
  });

  it('clears the codes with 04, answering 44', () => {
    const { lines, emulator } = quiet({ vehicle: { storedCodes: ['P0301'] } });
    lines('ATSP6');
    expect(lines('04')).toEqual(['44 ']);
    expect(lines('03')).toEqual(['43 00 ']);
    expect(emulator.vehicle.storedCodes).toEqual([]);
    expect(parseOBDCommand(lines('0101')[0]).value).toEqual({ mil: 0, numberOfErrors: 0 });
  });

  it('reports the codes of the second ECU on its own line, with its own lamp and count, and 04 clears both', () => {
    const { lines, emulator } = quiet({ vehicle: { storedCodes: ['P0133'], secondUnitCodes: ['P0700', 'P0715'], ecuCount: 2 } });
    lines('ATSP6');
    expect(lines('03')).toEqual(['43 01 01 33 ', '43 02 07 00 07 15 ']);
    expect(lines('0101').map((l) => parseOBDCommand(l).value)).toEqual([
      { mil: 1, numberOfErrors: 1 },
      { mil: 1, numberOfErrors: 2 },
    ]);
    lines('04');
    expect(lines('03')).toEqual(['43 00 ', '43 00 ']);
    expect(emulator.vehicle.secondUnitCodes).toEqual([]);
  });

  it('keeps the second ECU silent about its codes while it does not answer', () => {
    const { lines } = quiet({ vehicle: { secondUnitCodes: ['P0700'] } });
    lines('ATSP6');
    // The vehicle has one ECU unless `ecuCount` says otherwise, so P0700 has no unit to report it.
    expect(lines('03')).toEqual(['43 00 ']);
  });

  it('gives one line per ECU', () => {
    const { lines } = quiet({ vehicle: { storedCodes: ['U0100'], ecuCount: 3 } });
    lines('ATSP6');
    // The top two bits of a code give its letter, and 11 is U, so U0100 is sent as C1 00.
    expect(lines('03')).toEqual(['43 01 C1 00 ', '43 00 ', '43 00 ']);
    expect(lines('04')).toEqual(['44 ', '44 ', '44 ']);
  });

  it('prints more than two codes as ISO-TP frames, as an ELM327 does', () => {
    const { lines } = quiet({ vehicle: { storedCodes: ['P0133', 'P0420', 'P0171'] } });
    lines('ATSP6');
    expect(lines('03')).toEqual(['008', '0: 43 03 01 33 04 20 ', '1: 01 71 00 00 00 00 00 ']);
    lines('ATH1');
    // With headers the length moves into the first frame as 10 08, and 21 marks consecutive frame
    // number 1.
    expect(lines('03')).toEqual(['7E8 10 08 43 03 01 33 04 20 ', '7E8 21 01 71 00 00 00 00 00 ']);
  });

  it('gives the VIN in frames', () => {
    const { lines } = quiet({ vehicle: { vin: '1HGCM82633A004352' } });
    lines('ATSP6');
    const frames = lines('0902');
    // 014 hex is 20 bytes: 49 02 01 and the 17 characters of the VIN. They split into 6 + 7 + 7,
    // so three frames without padding.
    expect(frames[0]).toBe('014');
    expect(frames.slice(1).map((f) => f.slice(0, 2))).toEqual(['0:', '1:', '2:']);
    const bytes = frames
      .slice(1)
      .flatMap((f) => f.slice(2).trim().split(' '))
      .slice(3, 20)
      .map((h) => String.fromCharCode(parseInt(h, 16)));
    expect(bytes.join('')).toBe('1HGCM82633A004352');
  });
});

describe('a slow adapter', () => {
  it('that does not stop answers each command after the reply delay, and commands sent meanwhile in turn', () => {
    vi.useFakeTimers();
    // With the default `stopOnInput`, the first character of ATRV would stop ATI instead of being
    // queued.
    const { emulator, output } = adapter({ replyDelayMs: 700, stopOnInput: false });
    emulator.write('ATI\rATRV\r');
    vi.advanceTimersByTime(699);
    expect(output()).toBe('');
    vi.advanceTimersByTime(1);
    expect(output()).toBe('ATI\rELM327 v1.5\r\r>');
    // The delay of the second command starts only when the first is answered, so ATRV is due at
    // 1400 ms, not at 700.
    vi.advanceTimersByTime(699);
    expect(output()).toBe('');
    vi.advanceTimersByTime(1);
    expect(output()).toBe('ATRV\r12.4V\r\r>');
    emulator.write('ATI\r');
    // Disposed while ATI is still waiting for its answer; the timer count shows that its timer is
    // cancelled too.
    emulator.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stopping a command, slow and prompt-only answers', () => {
  it('stops a command being answered at the next character, says STOPPED and drops that character', () => {
    vi.useFakeTimers();
    const { emulator, output } = adapter({ replyDelayMs: 700 });
    emulator.write('0105\r');
    vi.advanceTimersByTime(500);
    expect(emulator.busy).toBe(true);
    emulator.write('\r');
    // "STOPPED" comes at once, without the reply delay. No echo of 0105 precedes it, although echo
    // is on, because a stopped command is never executed.
    expect(output()).toBe('STOPPED\r\r>');
    expect(emulator.busy).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(output()).toBe(''); // the stopped answer never comes, and the CR was not taken as a command
    emulator.write('ATI\r');
    vi.advanceTimersByTime(700);
    expect(output()).toBe('ATI\rELM327 v1.5\r\r>');
  });

  it('repeats the last command on a carriage return that comes once the answer is out', () => {
    vi.useFakeTimers();
    const { emulator, output } = quiet();
    emulator.write('ATRV\r');
    expect(output()).toBe('12.4V\r\r>');
    // Without a reply delay the answer is complete when `write` returns, so nothing is left to
    // stop and this carriage return counts as a command.
    emulator.write('\r');
    expect(output()).toBe('12.4V\r\r>');
  });

  it('takes its reply delay per command, asked once per command', () => {
    vi.useFakeTimers();
    let slowTemp = 1;
    const { emulator, output } = adapter({
      // The first 0105 sees 1 and takes 3600 ms, the next sees 0 and falls back to no delay.
      // Asking twice for one command would use up the slow answer too early.
      replyDelay: (command) => (command === 'ATZ' ? 2300 : command === '0105' && slowTemp-- > 0 ? 3600 : undefined),
    });
    emulator.write('ATZ\r');
    vi.advanceTimersByTime(2299);
    expect(output()).toBe('');
    vi.advanceTimersByTime(1);
    expect(output()).toContain('ELM327 v1.5');
    emulator.write('ATE0\r');
    expect(output()).toBe('ATE0\rOK\r\r>');
    emulator.write('0105\r');
    vi.advanceTimersByTime(3599);
    expect(output()).toBe('');
    vi.advanceTimersByTime(1);
    expect(output()).toMatch(/^SEARCHING\.\.\.\r41 05 [0-9A-F]{2} \r\r>$/);
    emulator.write('0105\r');
    expect(output()).toMatch(/^41 05 [0-9A-F]{2} \r\r>$/); // the second answer is at once
  });

  it('answers chosen commands with the bare prompt, and they still take effect', () => {
    const { ask } = quiet({ promptOnly: (command) => command === 'ATS0' });
    expect(ask('ATS0')).toBe('\r\r>');
    expect(ask('ATRV')).toBe('12.4V\r\r>');
    // The data has no spaces, which proves that ATS0 was carried out although its OK was withheld.
    expect(ask('010D')).toMatch(/^SEARCHING\.\.\.\r410D[0-9A-F]{2}\r\r>$/);
  });
});

describe('a vehicle on another protocol', () => {
  it('answers NO DATA under ATSP6, and after ATSP0 searches and finds its protocol', () => {
    const { lines } = quiet({ vehicle: { protocol: '3', storedCodes: ['P0133', 'P0420'] } });
    expect(lines('ATSP6')).toEqual(['OK']);
    expect(lines('0101')).toEqual(['NO DATA']);
    // Choosing a protocol forgets the one that was open, so the next request searches again.
    expect(lines('ATSP0')).toEqual(['OK']);
    const [searching, status] = lines('0101');
    expect(searching).toBe('SEARCHING...');
    expect(parseOBDCommand(status)).toMatchObject({ name: 'dtc_cnt', value: { mil: 1, numberOfErrors: 2 } });
    expect(lines('ATDPN')).toEqual(['A3']);
    expect(lines('ATDP')).toEqual(['AUTO, ISO 9141-2']);
    // Outside CAN the message has no count and always room for three codes; the unused pair is
    // filled with 00 00, which the decoder gives as "-".
    expect(lines('03').map((l) => parseOBDCommand(l).value)).toEqual([{ errors: ['P0133', 'P0420', '-'] }]);
    // Fixing the protocol that the vehicle speaks opens it without a search line, so the first
    // line of the next reply is already data.
    expect(lines('ATSP3')).toEqual(['OK']);
    expect(parseOBDCommand(lines('010C')[0]).name).toBe('rpm');
  });
});

describe('chunks', () => {
  it('cuts replies into chunks of random size within the range', () => {
    const { emulator, chunks, output } = adapter({ chunkSize: { min: 2, max: 5 } });
    emulator.write('ATZ\r');
    // The reply has 20 characters, so chunks of at most 5 bytes make at least four.
    expect(chunks.length).toBeGreaterThan(3);
    // The last chunk is left out because it holds whatever remains and may be shorter than the
    // minimum.
    for (const c of chunks.slice(0, -1)) expect(c.length).toBeGreaterThanOrEqual(2);
    for (const c of chunks) expect(c.length).toBeLessThanOrEqual(5);
    expect(new Set(chunks.map((c) => c.length)).size).toBeGreaterThan(1);
    expect(output()).toBe('ATZ\r\r\rELM327 v1.5\r\r>');
  });

  it('cuts the same way for the same seed', () => {
    const sizes = (seed: number) => {
      const { emulator, chunks } = adapter({ seed });
      // Three commands in one write give a longer list of sizes, so two seeds are less likely to
      // cut alike by chance.
      emulator.write('ATZ\r0100\r03\r');
      return chunks.map((c) => c.length);
    };
    expect(sizes(42)).toEqual(sizes(42));
    expect(sizes(42)).not.toEqual(sizes(43));
  });

  it('delivers chunks over time when a delay is set', () => {
    vi.useFakeTimers();
    // Equal bounds fix the size: the 13 characters of the reply become chunks of 4, 4, 4 and 1.
    const { emulator, chunks, output } = adapter({ chunkSize: { min: 4, max: 4 }, chunkDelayMs: 10 });
    emulator.write('ATRV\r');
    expect(chunks).toHaveLength(0);
    vi.advanceTimersByTime(10);
    expect(chunks).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(output()).toBe('ATRV\r12.4V\r\r>');
    emulator.write('ATRV\r');
    emulator.dispose();
    vi.advanceTimersByTime(100);
    // Still the four chunks of the first reply: `dispose` empties the queue, so nothing of the
    // second one arrives.
    expect(chunks).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
