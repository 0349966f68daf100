/**
 * Fake Bluetooth clients with an emulated ELM327 behind them, for the end-to-end reader tests.
 * (The simulated phone's real clients are built elsewhere; these are the smallest that carry bytes.)
 */
import { Elm327Emulator, type Elm327Options } from '../../device/elm327';
import { FakeBleClient } from '../testing';
import { FakeSerialClient } from './fakeSerialClient';

export const ADAPTER_ADDRESS = '00:1D:A5:68:98:8B';

/** A serial client whose one paired adapter "OBDII" is the emulator. */
export function emulatedSerial(options: Elm327Options = {}) {
  const emulator = new Elm327Emulator({ seed: 1, ...options });
  const client = new FakeSerialClient();
  client.paired = [
    { name: 'Galaxy Buds', id: '11:22:33:44:55:66' },
    { name: 'OBDII', id: ADAPTER_ADDRESS },
  ];
  client.onWrite = (bytes) => emulator.write(bytes);
  emulator.onData((chunk) => client.receive(chunk));
  return { emulator, client };
}

/** A BLE client whose adapter "OBDII" (address ADAPTER_ADDRESS) is the emulator; notifications carry its chunks. */
export function emulatedBle(options: Elm327Options = {}) {
  const emulator = new Elm327Emulator({ seed: 1, ...options });
  const client = new FakeBleClient();
  client.onWrite = (text) => emulator.write(text);
  emulator.onData((chunk) => client.notify(String.fromCharCode(...chunk)));
  return { emulator, client };
}
