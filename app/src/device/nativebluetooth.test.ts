/*
 * Drives the serial client through a scripted plugin and compares the calls it makes, in order,
 * with the expected list. The fake logs each call except the connection check, lets a test push
 * received text or drop the link, and answers at once. Fake timers control the client's repeating
 * link check, so a test can flush settled promises without reaching a check, or step through
 * several checks without waiting.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { BluetoothReadResult, BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorSerial } from './nativebluetooth';

/** The plugin's calls as the client makes them, with scripted results. */
function fakePlugin() {
  const calls: string[] = [];
  let onRead: ((r: BluetoothReadResult) => void) | undefined;
  // Independent of connect and disconnect: it stays true until drop is called, so a test decides
  // when a check sees the loss.
  let connected = true;
  const plugin = {
    scan: async () => {
      calls.push('scan');
      return { devices: [{ name: 'OBDII', id: '00:1D:A5:68:98:8B', address: '00:1D:A5:68:98:8B', class: 0, uuid: '', rssi: -60 }] };
    },
    connect: async (o: { address: string }) => void calls.push('connect ' + o.address),
    disconnect: async (o: { address?: string }) => void calls.push('disconnect ' + (o.address ?? 'all')),
    isConnected: async () => ({ connected }),
    // JSON quoting makes the carriage return visible in the log, so ATZ plus return is logged as
    // "ATZ\r".
    write: async (o: { address: string; value: string }) => void calls.push('write ' + o.address + ' ' + JSON.stringify(o.value)),
    read: async (o: { address: string }) => (calls.push('read ' + o.address), { value: '' }),
    startNotifications: async (o: { address: string; delimiter: string }) => void calls.push(`start ${o.address} ${o.delimiter}`),
    stopNotifications: async (o: { address: string }) => void calls.push('stop ' + o.address),
    addListener: async (event: string, fn: (r: BluetoothReadResult) => void): Promise<PluginListenerHandle> => {
      calls.push('listen ' + event);
      onRead = fn;
      return { remove: async () => void calls.push('unlisten ' + event) };
    },
  } as unknown as BluetoothSerialPlugin;
  return {
    plugin,
    calls,
    deliver: (value: string) => onRead?.({ value }),
    // Nothing is told to the client here; it finds out at its next isConnected call.
    drop: () => {
      connected = false;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ADDRESS = '00:1D:A5:68:98:8B';

describe('the Android serial client over @e-is/capacitor-bluetooth-serial', () => {
  it('lists what the discovery finds, links by address, and writes and reads on that link', async () => {
    const fake = fakePlugin();
    const client = capacitorSerial(fake.plugin);
    const listed = vi.fn();
    client.list(listed, () => undefined);
    // Advancing by 0 ms runs the pending promise callbacks but stays short of the first link check
    // at 2000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(listed).toHaveBeenCalledWith([{ name: 'OBDII', id: ADDRESS, address: ADDRESS }]);
    // Without a link, write throws synchronously instead of using its failure callback.
    expect(() =>
      client.write(
        new Uint8Array([0x0d]),
        () => undefined,
        () => undefined,
      ),
    ).toThrow('Not connected');
    const linked = vi.fn();
    client.connect(ADDRESS, linked, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(linked).toHaveBeenCalledOnce();
    const chunks: string[] = [];
    client.subscribeRawData(
      (c) => chunks.push(new TextDecoder().decode(c)),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(0);
    client.write(
      Uint8Array.from('ATZ\r', (c) => c.charCodeAt(0)),
      () => undefined,
      () => undefined,
    );
    fake.deliver('ELM327 v1.5\r\r>');
    expect(chunks).toEqual(['ELM327 v1.5\r\r>']);
    // These three calls run without waiting in between. Each takes the address when called, so
    // disconnect clearing it afterwards does not affect the earlier stop.
    client.clear();
    client.unsubscribeRawData();
    client.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual([
      'scan',
      'connect ' + ADDRESS,
      'listen onRead',
      `start ${ADDRESS} >`,
      `write ${ADDRESS} "ATZ\\r"`,
      'read ' + ADDRESS,
      'stop ' + ADDRESS,
      'disconnect ' + ADDRESS,
      'unlisten onRead', // once the listener handle has settled
    ]);
  });

  it('reports a lost link to the connect failure callback, once, within 2 s', async () => {
    const fake = fakePlugin();
    const client = capacitorSerial(fake.plugin);
    const failure = vi.fn();
    client.connect(ADDRESS, () => undefined, failure);
    // Covers the checks at 2000 and 4000 ms, both finding the link up; the one at 6000 ms finds it
    // dropped.
    await vi.advanceTimersByTimeAsync(4000);
    expect(failure).not.toHaveBeenCalled();
    fake.drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(failure).toHaveBeenCalledExactlyOnceWith('Connection lost');
    // Five more periods pass without a second report, since the first loss cleared both the
    // callback and the interval.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failure).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes every link when none of its own is open, and stops checking after a disconnect', async () => {
    const fake = fakePlugin();
    const client = capacitorSerial(fake.plugin);
    client.disconnect();
    client.connect(
      ADDRESS,
      () => undefined,
      () => undefined,
    );
    // The client records the address only once the plugin's connect resolves; a disconnect before
    // that would be logged as 'disconnect all'.
    await vi.advanceTimersByTimeAsync(0);
    client.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual(['disconnect all', 'connect ' + ADDRESS, 'disconnect ' + ADDRESS]);
    // No timer left means the disconnect cleared the interval that connect started.
    expect(vi.getTimerCount()).toBe(0);
  });
});
