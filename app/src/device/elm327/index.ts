/** The emulated ELM327 adapter and its simulated vehicle; independent of any Bluetooth API. */
export {
  Elm327Emulator,
  ELM_BANNER,
  ELM_DEVICE_DESCRIPTION,
  PROTOCOL_NAMES,
  type Elm327Options,
  type Elm327State,
  type Elm327Listener,
} from './Elm327Emulator';
export {
  SimulatedVehicle,
  DEFAULT_VEHICLE,
  encodeTroubleCode,
  type VehicleSettings,
  type EngineReadings,
  type EcuResponse,
} from './vehicle';
export { seededRandom } from '../random';
