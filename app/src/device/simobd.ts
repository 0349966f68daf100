/**
 * The simulated phone's OBD-II settings: small, and read by the phone at start, while the Bluetooth
 * emulator they drive loads only when the app first uses Bluetooth.
 */
import { OBD_BLE_SERVICES } from './bluetooth';

/** One adapter the simulated phone knows. */
export interface SimObdAdapter {
  /** Name in the paired list (serial) and in the advertisements (LE). */
  name: string;
  /** An ELM327 over TCP, bridged by the platform; without it the adapter is emulated in the page. */
  tcp?: { host: string; port: number };
  /**
   * The serial service it offers over LE: "FFF0" (notify FFF1, write FFF2; the default), "FFE0"
   * (FFE1 both ways) or "18F0" (notify 2AF0, write 2AF1).
   */
  service?: SimBleServiceKind;
}

/** The LE serial services an adapter of the simulated phone can offer. */
export type SimBleServiceKind = 'FFF0' | 'FFE0' | '18F0';

/** The OBD-II side of the simulated phone. */
export interface SimObdSettings {
  /** Paired adapters on Android, advertising adapters on iOS, in this order. */
  adapters: SimObdAdapter[];
  /** Trouble codes stored in the emulated vehicle ("P0133" ...); "Borrar DTC" empties them. */
  storedCodes: string[];
  /** Battery voltage at the diagnostic socket, in volts. */
  batteryVoltage: number;
  /** Every link attempt fails, as with an adapter that is switched off. */
  failConnect: boolean;
  /** Time the emulated adapters take to answer each command, in ms; 0 answers at once. */
  replyDelayMs: number;
  /** Time per command instead, in ms: commands without spaces, in upper case ({ "ATZ": 2300, "0105": 3600 }). */
  replyDelays: Record<string, number>;
  /** Commands answered with the bare prompt "\r\r>" (without spaces, in upper case). */
  promptOnly: string[];
  /**
   * A new character stops the command being answered, with "STOPPED", as on an ELM327; false makes
   * adapters that queue what arrives meanwhile. Taken when an adapter is first linked.
   */
  adapterStops: boolean;
  /** The OBD-II protocol of the emulated vehicle, as the ELM327 numbers them: "6" CAN 11-bit 500 kbit/s, "3" ISO 9141-2 … */
  vehicleProtocol: string;
}

export const DEFAULT_SIM_OBD: SimObdSettings = {
  adapters: [{ name: 'OBDII' }],
  storedCodes: [],
  batteryVoltage: 12.6,
  failConnect: false,
  replyDelayMs: 0,
  replyDelays: {},
  promptOnly: [],
  adapterStops: true,
  vehicleProtocol: '6',
};

/** Longest reply delay that the settings take, in ms. */
const MAX_REPLY_DELAY = 60_000;

const delayOf = (raw: unknown): number | undefined =>
  typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? Math.min(MAX_REPLY_DELAY, Math.round(raw)) : undefined;

const commandText = (raw: unknown): string => String(raw).replace(/\s/g, '').toUpperCase();

const CODE = /^[PCBU][0-3][0-9A-F]{3}$/;

/** Reads stored or given settings, keeping the default for anything missing or mistyped. */
export function readSimObd(raw: unknown, base: SimObdSettings = DEFAULT_SIM_OBD): SimObdSettings {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const adapters = Array.isArray(r.adapters) ? r.adapters.map(readAdapter).filter((a): a is SimObdAdapter => a !== null) : base.adapters;
  const codes = Array.isArray(r.storedCodes)
    ? r.storedCodes.map((c) => String(c).trim().toUpperCase()).filter((c) => CODE.test(c))
    : base.storedCodes;
  const volts = typeof r.batteryVoltage === 'number' && Number.isFinite(r.batteryVoltage) ? r.batteryVoltage : base.batteryVoltage;
  const delays =
    r.replyDelays && typeof r.replyDelays === 'object' && !Array.isArray(r.replyDelays)
      ? Object.fromEntries(
          Object.entries(r.replyDelays as Record<string, unknown>).flatMap(([command, ms]) => {
            const delay = delayOf(ms);
            return delay === undefined || commandText(command) === '' ? [] : [[commandText(command), delay]];
          }),
        )
      : base.replyDelays;
  const protocol = typeof r.vehicleProtocol === 'string' ? r.vehicleProtocol.trim().toUpperCase() : '';
  return {
    adapters,
    storedCodes: codes,
    batteryVoltage: Math.min(30, Math.max(0, volts)),
    failConnect: typeof r.failConnect === 'boolean' ? r.failConnect : base.failConnect,
    replyDelayMs: delayOf(r.replyDelayMs) ?? base.replyDelayMs,
    replyDelays: delays,
    promptOnly: Array.isArray(r.promptOnly) ? r.promptOnly.map(commandText).filter((c) => c !== '') : base.promptOnly,
    adapterStops: typeof r.adapterStops === 'boolean' ? r.adapterStops : base.adapterStops,
    vehicleProtocol: /^[1-9A-C]$/.test(protocol) ? protocol : base.vehicleProtocol,
  };
}

function readAdapter(raw: unknown): SimObdAdapter | null {
  if (!raw || typeof raw !== 'object') return null;
  const a = raw as Record<string, unknown>;
  if (typeof a.name !== 'string') return null;
  const adapter: SimObdAdapter = { name: a.name };
  const tcp = a.tcp as Record<string, unknown> | undefined;
  if (tcp && typeof tcp === 'object' && typeof tcp.host === 'string' && tcp.host.trim() !== '') {
    const port = Number(tcp.port);
    if (Number.isInteger(port) && port > 0 && port < 65536) adapter.tcp = { host: tcp.host.trim(), port };
  }
  const service = typeof a.service === 'string' ? a.service.trim().toUpperCase() : '';
  if (OBD_BLE_SERVICES.some((s) => s.service === service)) adapter.service = service as SimBleServiceKind;
  return adapter;
}
