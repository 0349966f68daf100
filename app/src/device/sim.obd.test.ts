/*
 * Exercises the lazily loaded Bluetooth of the simulated phone: reading a client starts the load,
 * calls made before it ends wait on one promise, and later calls go straight to the emulator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneEnvironment } from '../core/phone';
import { simDevice } from './sim';

const phone = () => {
  document.body.innerHTML = '<div id="app"></div>';
  return simDevice(() => document.getElementById('app')!, phoneEnvironment);
};

// The phone keeps its platform and adapter settings in localStorage, so they would leak into the
// next test.
afterEach(() => localStorage.clear());

describe('the simulated phone’s Bluetooth, loaded at its first use', () => {
  it('applies the settings changed before it came, and runs the calls made meanwhile in order', async () => {
    const p = phone();
    p.control.setPlatform('Android');
    p.control.setObd({ adapters: [{ name: 'Uno' }, { name: 'Dos' }], storedCodes: ['P0133'] });
    // Nothing has loaded yet, so this cuts nothing and the link count falls back to 0.
    p.control.dropObdLink();
    expect(p.control.obdLinks).toBe(0);
    const serial = p.bluetoothSerial!;
    const order: string[] = [];
    const listed = vi.fn((devices: { name?: string | null; id: string }[]) => order.push('list ' + devices.map((d) => d.name).join(',')));
    serial.list(listed, () => order.push('list failed'));
    const received: number[] = [];
    serial.subscribeRawData(
      (chunk) => received.push(...new Uint8Array(chunk)),
      () => order.push('subscribe failed'),
    );
    // This settles once the emulator exists, not once the queued `list` has answered, hence the
    // wait below.
    await p.control.obdLoaded;
    await vi.waitFor(() => expect(listed).toHaveBeenCalled());
    const id = listed.mock.calls[0][0][0].id;
    const connected = vi.fn(() => order.push('connected'));
    serial.connect(id, connected, () => order.push('lost'));
    await vi.waitFor(() => expect(connected).toHaveBeenCalled());
    expect(p.control.obdLinks).toBe(1);
    serial.write(
      Uint8Array.from('03\r', (c) => c.charCodeAt(0)),
      () => {},
      () => order.push('write failed'),
    );
    await vi.waitFor(() => expect(String.fromCharCode(...received)).toContain('>'));
    // With whitespace removed, 43 answers request 03, 01 counts one code and 0133 stands for
    // P0133.
    expect(String.fromCharCode(...received).replace(/\s/g, '')).toContain('43010133');
    p.control.dropObdLink();
    expect(p.control.obdLinks).toBe(0);
    // The exact list also proves that no failure callback ran except the one for the cut link.
    expect(order).toEqual(['list Uno,Dos', 'connected', 'lost']);
  });

  it('fails a call made before it came that cannot be issued through its failure callback', async () => {
    const p = phone();
    p.control.setPlatform('iOS');
    const failed = vi.fn();
    // No device was connected; an error thrown on replay goes to the last function argument, here
    // `failed`.
    p.bluetoothLe!.write('nowhere', 'FFF0', 'FFF2', btoa('ATZ\r'), () => {}, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new Error('Device is disconnected')));
  });
});
