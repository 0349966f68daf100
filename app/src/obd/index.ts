/**
 * OBD-II diagnostics: the PID catalogue, the reply decoder and the two Bluetooth
 * readers behind one interface. The scan screens build on this.
 */
export { responsePIDS, getPIDByName, getUnitByName, findPIDByName, findPIDByPid, type OBDPid, type OBDMode } from './catalogue';
export {
  parseOBDCommand,
  decodeTroubleCodes,
  combineUnitReplies,
  STATUS_WORDS,
  type DecodedReply,
  type VoltageReading,
} from './decoder';
export {
  convertPIDSupported,
  convertDTCCheck,
  convertDTCRequest,
  decodeTroubleCode,
  MISSING_BYTE_MARK,
  type Conversion,
  type OBDValue,
  type MonitorStatus,
  type FuelSystemStatus,
  type WideRangeSensor,
  type TestEquipment,
  type SecondaryO2Trim,
  type DriveCycleMonitors,
  type TroubleCodes,
} from './conversions';
export {
  decodeLine,
  EVENT_NAMES,
  QUEUE_LIMIT,
  DEFAULT_WRITE_DELAY,
  DEFAULT_POLL_INTERVAL,
  ANSWER_TIMEOUT,
  MAX_ANSWER_TIMEOUT,
  RESET_TIMEOUT,
  SEARCH_TIMEOUT,
  STOP_TIMEOUT,
  ADAPTER_SILENT,
  ADAPTER_PROTOCOLS,
  type LinkState,
  type OBDReader,
  type OBDReaderEvents,
  type OBDEventName,
  type OBDEventHandler,
  type KeyValueAccess,
  type OBDReaderCommonOptions,
} from './OBDReader';
export { OBDReaderAndroid, SERIAL_MISSING, stripName, type OBDReaderAndroidOptions } from './OBDReaderAndroid';
export { OBDReaderIOS, BLE_MISSING, CVN_BT_ADDRESS, type OBDReaderIOSOptions } from './OBDReaderIOS';
