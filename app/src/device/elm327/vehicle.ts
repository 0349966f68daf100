/**
 * The simulated vehicle behind the emulated ELM327: its control units (ECUs) on an ISO 15765-4 CAN
 * bus, the engine's readings as functions of time, stored trouble codes and the SAE J1979
 * requests they answer (services 01, 03, 04, 07, 09, 0A).
 */

/** The knobs of the simulated vehicle. */
export interface VehicleSettings {
  /** Stored trouble codes of the engine ECU, for example ["P0133", "P0420"]. */
  storedCodes: string[];
  /** Battery voltage at the diagnostic socket, in volts (ATRV, PID 42). */
  batteryVoltage: number;
  /** Engine running (readings move) or stopped with the ignition on (readings at rest). */
  engineRunning: boolean;
  /** Number of ECUs that answer, 1 to 8 (CAN ids 7E8 to 7EF); the first is the engine ECU. */
  ecuCount: number;
  /** Trouble codes stored in the second ECU (7E9, a transmission unit); it answers only with `ecuCount` 2 or more. */
  secondUnitCodes: string[];
  /** Ignition on: with it off no ECU answers and a protocol search fails. */
  ignitionOn: boolean;
  /** Vehicle identification number (service 09 PID 02), 17 characters. */
  vin: string;
  /** Outside temperature in °C; the engine starts cold at it. */
  ambientTemperature: number;
  /**
   * The OBD-II protocol of its diagnostic bus, as the ELM327 numbers them: "6" ISO 15765-4 CAN
   * 11-bit 500 kbit/s (the default), "3" ISO 9141-2, "4"/"5" KWP2000, "1"/"2" J1850, "7" CAN 29-bit …
   */
  protocol: string;
}

export const DEFAULT_VEHICLE: VehicleSettings = {
  storedCodes: [],
  batteryVoltage: 12.4,
  engineRunning: true,
  ecuCount: 1,
  secondUnitCodes: [],
  ignitionOn: true,
  vin: 'WVWZZZ1JZXW000001',
  ambientTemperature: 20,
  protocol: '6',
};

/** Engine readings at one moment. */
export interface EngineReadings {
  rpm: number;
  speed: number;
  coolant: number;
  throttle: number;
  load: number;
  map: number;
  maf: number;
  runtime: number;
  oil: number;
  intake: number;
}

/** One ECU's answer: its index (0 = 7E8) and the payload bytes, service byte (0x41 …) first. */
export interface EcuResponse {
  ecu: number;
  bytes: number[];
}

const TROUBLE_CODE = /^[PCBU][0-3][0-9A-F]{3}$/;

/** "P0133" → [0x01, 0x33] in the J1979 two-byte encoding; undefined for a malformed code. */
export function encodeTroubleCode(code: string): [number, number] | undefined {
  const c = code.trim().toUpperCase();
  if (!TROUBLE_CODE.test(c)) return undefined;
  const letter = 'PCBU'.indexOf(c[0]);
  const first = letter * 64 + Number(c[1]) * 16 + parseInt(c[2], 16);
  return [first, parseInt(c.slice(3), 16)];
}

/** Engine ECU, service 01 data PIDs (support PIDs 00, 20, 40 follow from them). */
const ENGINE_PIDS: readonly number[] = [
  0x01, 0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x0f, 0x10, 0x11, 0x1c, 0x1f, 0x21, 0x2f, 0x31, 0x33, 0x42, 0x46, 0x51, 0x5c,
];
/** Other ECUs (a transmission unit): monitor status and vehicle speed. */
const OTHER_PIDS: readonly number[] = [0x01, 0x0d];

/** Service 01 monitors of the engine ECU (PID 01 byte C): catalyst, evaporative system, O2 sensor, O2 heater. */
const ENGINE_MONITORS = 0x65;

const WARM = 90;
const DRIVE_PERIOD_S = 120;
const TOP_SPEED = 70;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
const byte = (x: number): number => clamp(Math.round(x), 0, 255);
const word = (x: number): [number, number] => {
  const v = clamp(Math.round(x), 0, 65535);
  return [Math.floor(v / 256), v % 256];
};

export class SimulatedVehicle {
  private settings: VehicleSettings;
  private readonly now: () => number;
  /** When the engine last changed state, and its coolant temperature then. */
  private since: number;
  private coolantAtChange: number;
  private monitorsIncomplete = 0;
  private distanceSinceClear = 1187;

  constructor(settings: Partial<VehicleSettings> = {}, now: () => number = Date.now) {
    this.settings = {
      ...DEFAULT_VEHICLE,
      ...settings,
      storedCodes: [...(settings.storedCodes ?? DEFAULT_VEHICLE.storedCodes)],
      secondUnitCodes: [...(settings.secondUnitCodes ?? DEFAULT_VEHICLE.secondUnitCodes)],
    };
    this.now = now;
    this.since = now();
    this.coolantAtChange = this.settings.ambientTemperature;
  }

  /** A copy of the current settings. */
  get config(): VehicleSettings {
    return { ...this.settings, storedCodes: [...this.settings.storedCodes], secondUnitCodes: [...this.settings.secondUnitCodes] };
  }

  /** Changes some settings; starting or stopping the engine is timed from now. */
  configure(changes: Partial<VehicleSettings>): void {
    if (changes.engineRunning !== undefined && changes.engineRunning !== this.settings.engineRunning) {
      this.coolantAtChange = this.readings().coolant;
      this.since = this.now();
    }
    this.settings = {
      ...this.settings,
      ...changes,
      storedCodes: [...(changes.storedCodes ?? this.settings.storedCodes)],
      secondUnitCodes: [...(changes.secondUnitCodes ?? this.settings.secondUnitCodes)],
    };
  }

  get storedCodes(): string[] {
    return [...this.settings.storedCodes];
  }

  get secondUnitCodes(): string[] {
    return [...this.settings.secondUnitCodes];
  }

  get batteryVoltage(): number {
    return this.settings.batteryVoltage;
  }

  get ignitionOn(): boolean {
    return this.settings.ignitionOn;
  }

  get vin(): string {
    return this.settings.vin;
  }

  /** The protocol digit of its bus ("6" unless configured otherwise). */
  get protocol(): string {
    return /^[1-9A-C]$/.test(this.settings.protocol) ? this.settings.protocol : '6';
  }

  /** Number of answering ECUs, kept within 1 to 8. */
  get ecuCount(): number {
    return clamp(Math.floor(this.settings.ecuCount), 1, 8);
  }

  /**
   * The engine's readings now. Running, it warms up from the coolant temperature it started at
   * towards 90 °C, and drives a repeating two-minute cycle: one minute of driving up to 70 km/h and
   * back, one minute idling. Stopped, everything is at rest and the coolant cools towards ambient.
   */
  readings(): EngineReadings {
    const ambient = this.settings.ambientTemperature;
    const t = Math.max(0, (this.now() - this.since) / 1000);
    if (!this.settings.engineRunning) {
      const coolant = ambient + (this.coolantAtChange - ambient) * Math.exp(-t / 900);
      return { rpm: 0, speed: 0, coolant, throttle: 14.9, load: 0, map: 101, maf: 0, runtime: 0, oil: coolant, intake: ambient };
    }
    const coolant = WARM - (WARM - this.coolantAtChange) * Math.exp(-t / 240);
    const coldness = clamp((WARM - coolant) / Math.max(1, WARM - ambient), 0, 1);
    const phase = (2 * Math.PI * t) / DRIVE_PERIOD_S;
    const driving = Math.sin(phase) > 0;
    const speed = driving ? TOP_SPEED * Math.sin(phase) : 0;
    const accel = driving ? TOP_SPEED * ((2 * Math.PI) / DRIVE_PERIOD_S) * Math.cos(phase) : 0;
    const idle = 750 + 350 * coldness;
    const rpm = speed > 0.5 ? idle + speed * 32 : idle + 15 * Math.sin(t * 1.7);
    const throttle = clamp(14.9 + Math.max(0, accel) * 12 + speed * 0.15, 0, 100);
    const load = clamp(18 + (throttle - 14.9) * 1.2, 0, 100);
    return {
      rpm,
      speed,
      coolant,
      throttle,
      load,
      map: clamp(30 + (throttle - 14.9) * 1.2, 0, 101),
      maf: ((rpm * load) / 100) * 0.012,
      runtime: t,
      oil: coolant - 3,
      intake: ambient + 5 + 10 * (1 - coldness),
    };
  }

  /** Whether ECU `ecu` supports service 01 PID `pid` (support PIDs included). */
  supportsPid(ecu: number, pid: number): boolean {
    const pids = ecu === 0 ? ENGINE_PIDS : OTHER_PIDS;
    if (pids.includes(pid)) return true;
    // A support PID (00, 20, 40 …) is answered when some PID after it is supported.
    return pid % 0x20 === 0 && (pid === 0 || pids.some((p) => p > pid));
  }

  /** The four-byte support bitmap of PIDs base+1 … base+32. */
  supportBitmap(ecu: number, base: number): number[] {
    const bytes = [0, 0, 0, 0];
    for (let i = 1; i <= 32; i++) {
      if (this.supportsPid(ecu, base + i)) bytes[Math.floor((i - 1) / 8)] += 0x80 >> ((i - 1) % 8);
    }
    return bytes;
  }

  /** Answers one request (service byte first); no answer at all means NO DATA. */
  request(data: readonly number[]): EcuResponse[] {
    if (!this.settings.ignitionOn || data.length === 0) return [];
    const out: EcuResponse[] = [];
    const service = data[0];
    if (service === 0x04) this.clearCodes();
    for (let ecu = 0; ecu < this.ecuCount; ecu++) {
      const bytes = this.answer(ecu, service, data.slice(1));
      if (bytes) out.push({ ecu, bytes });
    }
    return out;
  }

  private answer(ecu: number, service: number, params: readonly number[]): number[] | undefined {
    switch (service) {
      case 0x01: {
        if (params.length !== 1) return undefined;
        const value = this.service01(ecu, params[0]);
        return value ? [0x41, params[0], ...value] : undefined;
      }
      case 0x03:
      case 0x07:
      case 0x0a: {
        // CAN layout: the number of codes first, then two bytes per code.
        const codes = service === 0x03 ? this.encodedCodes(ecu) : [];
        return [service + 0x40, codes.length, ...codes.flat()];
      }
      case 0x04:
        return [0x44];
      case 0x09:
        return ecu === 0 ? this.service09(params) : undefined;
      default:
        return undefined;
    }
  }

  /** The codes stored in ECU `ecu`: the engine's, the second unit's, none in the others. */
  private encodedCodes(ecu: number): Array<[number, number]> {
    const stored = ecu === 0 ? this.settings.storedCodes : ecu === 1 ? this.settings.secondUnitCodes : [];
    const codes: Array<[number, number]> = [];
    for (const code of stored) {
      const encoded = encodeTroubleCode(code);
      if (encoded) codes.push(encoded);
    }
    return codes;
  }

  private clearCodes(): void {
    this.settings = { ...this.settings, storedCodes: [], secondUnitCodes: [] };
    this.monitorsIncomplete = ENGINE_MONITORS;
    this.distanceSinceClear = 0;
  }

  private service01(ecu: number, pid: number): number[] | undefined {
    if (!this.supportsPid(ecu, pid)) return undefined;
    if (pid % 0x20 === 0) return this.supportBitmap(ecu, pid);
    const r = this.readings();
    const codes = this.encodedCodes(ecu).length;
    const mil = codes > 0;
    switch (pid) {
      case 0x01:
        return ecu === 0
          ? [(mil ? 0x80 : 0) + Math.min(codes, 127), 0x07, ENGINE_MONITORS, this.monitorsIncomplete]
          : [(mil ? 0x80 : 0) + Math.min(codes, 127), 0x04, 0x00, 0x00];
      case 0x04:
        return [byte(r.load * 2.56)];
      case 0x05:
        return [byte(r.coolant + 40)];
      case 0x0b:
        return [byte(r.map)];
      case 0x0c:
        return word(r.rpm * 4);
      case 0x0d:
        return [byte(r.speed)];
      case 0x0f:
        return [byte(r.intake + 40)];
      case 0x10:
        return word(r.maf * 100);
      case 0x11:
        return [byte((r.throttle * 255) / 100)];
      case 0x1c:
        return [0x06]; // EOBD
      case 0x1f:
        return word(r.runtime);
      case 0x21:
        return word(mil ? 35 : 0);
      case 0x2f:
        return [byte((62 * 255) / 100)];
      case 0x31:
        return word(this.distanceSinceClear);
      case 0x33:
        return [101];
      case 0x42:
        return word(this.settings.batteryVoltage * 1000);
      case 0x46:
        return [byte(this.settings.ambientTemperature + 40)];
      case 0x51:
        return [0x01]; // gasoline
      case 0x5c:
        return [byte(r.oil + 40)];
      default:
        return undefined;
    }
  }

  private service09(params: readonly number[]): number[] | undefined {
    if (params.length !== 1) return undefined;
    switch (params[0]) {
      case 0x00:
        return [0x49, 0x00, 0x40, 0x00, 0x00, 0x00]; // only PID 02 (VIN)
      case 0x02: {
        const vin = Array.from(this.settings.vin.slice(0, 17), (ch) => ch.charCodeAt(0) & 0xff);
        return [0x49, 0x02, 0x01, ...vin];
      }
      default:
        return undefined;
    }
  }
}
