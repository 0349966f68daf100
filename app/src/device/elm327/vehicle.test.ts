/*
 * Checks the simulated vehicle and its trouble code encoder without any adapter. Requests go in as
 * byte arrays with the service first, and the answers are compared byte by byte. A clock passed to
 * the constructor, fixed or moved by hand, makes the time-based readings repeatable.
 */
import { describe, expect, it } from 'vitest';
import { decodeTroubleCode } from '../../obd/conversions';
import { SimulatedVehicle, encodeTroubleCode } from './vehicle';

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

describe('encodeTroubleCode', () => {
  it.each(['P0133', 'P0420', 'C0123', 'B0234', 'U0158', 'P0A12', 'P3FFF'])('round-trips %s through the decoder', (code) => {
    const [a, b] = encodeTroubleCode(code) as [number, number];
    expect(decodeTroubleCode(hex(a), hex(b))).toBe(code);
  });

  it('refuses malformed codes', () => {
    // One case per rule: unknown letter, first digit above 3, too short, too long, empty.
    for (const code of ['X0133', 'P4133', 'P013', 'P01333', '']) expect(encodeTroubleCode(code), code).toBeUndefined();
  });
});

describe('SimulatedVehicle', () => {
  it('ignores malformed stored codes when answering service 03', () => {
    const vehicle = new SimulatedVehicle({ storedCodes: ['P0133', 'bogus'] }, () => 0);
    // 0x43 is service 0x03 plus 0x40. The count that follows is 1, as the malformed code is
    // dropped before counting.
    expect(vehicle.request([0x03])).toEqual([{ ecu: 0, bytes: [0x43, 1, 0x01, 0x33] }]);
  });

  it('keeps the number of ECUs between 1 and 8', () => {
    expect(new SimulatedVehicle({ ecuCount: 0 }).ecuCount).toBe(1);
    expect(new SimulatedVehicle({ ecuCount: 12 }).ecuCount).toBe(8);
  });

  it('marks the monitors incomplete and resets the distance after clearing', () => {
    const vehicle = new SimulatedVehicle({ storedCodes: ['P0133'] }, () => 0);
    // 0x81 is the lamp bit 0x80 plus one stored code.
    expect(vehicle.request([0x01, 0x01])[0].bytes).toEqual([0x41, 0x01, 0x81, 0x07, 0x65, 0x00]);
    vehicle.request([0x04]);
    expect(vehicle.request([0x01, 0x01])[0].bytes).toEqual([0x41, 0x01, 0x00, 0x07, 0x65, 0x65]);
    expect(vehicle.request([0x01, 0x31])[0].bytes).toEqual([0x41, 0x31, 0, 0]);
  });

  it('cools down after the engine stops', () => {
    let now = 0;
    const vehicle = new SimulatedVehicle({ ambientTemperature: 10 }, () => now);
    // After 1200 s the coolant is 90 - 80·e^-5, about 89.5 °C; an hour stopped brings it to about
    // 11.5.
    now = 1_200_000;
    const warm = vehicle.readings().coolant;
    vehicle.configure({ engineRunning: false });
    now += 3_600_000;
    const later = vehicle.readings().coolant;
    expect(warm).toBeGreaterThan(85);
    expect(later).toBeLessThan(warm);
    expect(later).toBeGreaterThan(10);
  });

  it('answers nothing with the ignition off', () => {
    expect(new SimulatedVehicle({ ignitionOn: false }).request([0x01, 0x00])).toEqual([]);
  });
});
