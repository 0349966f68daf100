/**
 * The PID catalogue: the OBD-II parameters that the readers and screens name by their
 * short name. Mostly SAE J1979 service 01, plus reading (03) and clearing (04) trouble codes and
 * three vehicle-information rows (09). The table is constant; nothing writes to it.
 */
import {
  type Conversion,
  convertAbsoluteLoad,
  convertAbsoluteVaporPressure,
  convertAirFlowRate,
  convertByte,
  convertCatalystTemperature,
  convertClearDTC,
  convertCommandedRatio,
  convertControlModuleVoltage,
  convertDTCCheck,
  convertDTCRequest,
  convertDriveCycleMonitors,
  convertEvapVaporPressure,
  convertExhaustGasTemperature,
  convertExternalTest1,
  convertExternalTest2,
  convertFreezeFrameDTC,
  convertFrpDiesel,
  convertFrpRelative,
  convertFuelRailPressure,
  convertFuelRate,
  convertFuelSystem,
  convertFuelTrim,
  convertInjectionTiming,
  convertLambda,
  convertLambdaCurrent,
  convertLoad,
  convertOxygenSensorOutput,
  convertPIDSupported,
  convertPercentA,
  convertRPM,
  convertSecondaryO2Trim,
  convertSparkAdvance,
  convertSystemVaporPressure,
  convertTemp,
  convertTorque,
  convertVINText,
  convertWord,
} from './conversions';

/** OBD-II service of a catalogue row. */
export type OBDMode = '01' | '03' | '04' | '09';

/** One row of the catalogue. */
export interface OBDPid {
  /** Service: "01" real-time data, "03" stored codes, "04" clear codes, "09" vehicle information. */
  readonly mode: OBDMode;
  /** Two upper-case hex digits; absent on the service 03 and 04 rows. */
  readonly pid?: string;
  /** Number of data bytes after mode and PID; also how many bytes the conversion receives. */
  readonly bytes: number;
  /** Short name, unique in the catalogue. */
  readonly name: string;
  /** English J1979 title; nothing displays it. */
  readonly description: string;
  /**
   * Lower end of the value range, in the row's `unit`; absent on the five service 03, 04 and 09
   * rows. Zero is a real bound, so test for `undefined` and not for a falsy value: `rpm` starts at
   * 0. A negative bound comes from an offset in the J1979 scaling. Coolant temperature is the byte
   * minus 40, so byte 0 gives -40, and a fuel trim is byte × 100 / 128 - 100, so byte 0 gives
   * -100. It is descriptive data: nothing in this module clamps or rejects a value by it.
   */
  readonly min?: number;
  /**
   * Upper end of the range, present on the same rows as `min`. It often follows from the largest
   * raw number the data bytes can hold: `rpm` has two bytes in quarter revolutions, 65535 / 4 =
   * 16383.75; `maf` has hundredths, 65535 / 100 = 655.35; `catemp11` has tenths with an offset,
   * 65535 / 10 - 40 = 6513.5. So a change of `bytes` or of the scaling calls for a new bound too.
   * Rows whose unit is "Bit Encoded" hold 0 in both fields; that range has no width, and code that
   * divides by `max - min` must leave them out.
   */
  readonly max?: number;
  /**
   * Unit as plain text, absent on the same five rows as the range. An empty text is a real entry:
   * `warm_ups` is a bare count and has ''. The spelling is not uniform, since most temperature
   * rows say "Celsius" but `engineoilt` says "°C", so comparing units as text does not group equal
   * ones. Pressures come in both kPa and Pa (`baro` against `evap_vp`). The text is not linked to
   * the conversion: editing it changes the label and leaves the number as it was, so the unit, the
   * range and the conversion have to be changed together.
   */
  readonly unit?: string;
  /** Turns the data bytes into the value; absent on five rows (67, 6B, 6D, 6E, 73). */
  readonly convertToUseful?: Conversion;
}

/**
 * The catalogue, in the order that matters for look-up by PID text (first match wins): service 01
 * PIDs 00–5F, then 62, 67, 6B, 6D, 6E, 73, 78, then `requestdtc`, `cleardtc`, then service 09
 * PIDs 00–02. So PID texts 00, 01, 02 always find the service 01 rows. 108 rows.
 */
export const responsePIDS: readonly OBDPid[] = Object.freeze(
  (
    [
      { mode: '01', pid: '00', bytes: 4, name: 'pidsupp0', description: 'PIDs supported 01-20', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertPIDSupported },
      { mode: '01', pid: '01', bytes: 4, name: 'dtc_cnt', description: 'Monitor status since DTCs cleared', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertDTCCheck },
      { mode: '01', pid: '02', bytes: 2, name: 'dtcfrzf', description: 'DTC that caused required freeze frame data storage', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertFreezeFrameDTC },
      { mode: '01', pid: '03', bytes: 2, name: 'fuelsys', description: 'Fuel system 1 and 2 status', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertFuelSystem },
      { mode: '01', pid: '04', bytes: 1, name: 'load_pct', description: 'Calculated LOAD Value', min: 0, max: 100, unit: '%', convertToUseful: convertLoad },
      { mode: '01', pid: '05', bytes: 1, name: 'temp', description: 'Engine Coolant Temperature', min: -40, max: 215, unit: 'Celsius', convertToUseful: convertTemp },
      { mode: '01', pid: '06', bytes: 1, name: 'shrtft13', description: 'Short Term Fuel Trim - Bank 1,3', min: -100, max: 99.22, unit: '%', convertToUseful: convertFuelTrim },
      { mode: '01', pid: '07', bytes: 1, name: 'longft13', description: 'Long Term Fuel Trim - Bank 1,3', min: -100, max: 99.22, unit: '%', convertToUseful: convertFuelTrim },
      { mode: '01', pid: '08', bytes: 1, name: 'shrtft24', description: 'Short Term Fuel Trim - Bank 2,4', min: -100, max: 99.22, unit: '%', convertToUseful: convertFuelTrim },
      { mode: '01', pid: '09', bytes: 1, name: 'longft24', description: 'Long Term Fuel Trim - Bank 2,4', min: -100, max: 99.22, unit: '%', convertToUseful: convertFuelTrim },
      { mode: '01', pid: '0A', bytes: 1, name: 'frp', description: 'Fuel Rail Pressure (gauge)', min: 0, max: 765, unit: 'kPa', convertToUseful: convertFuelRailPressure },
      { mode: '01', pid: '0B', bytes: 1, name: 'map', description: 'Intake Manifold Absolute Pressure', min: 0, max: 255, unit: 'kPa', convertToUseful: convertByte },
      { mode: '01', pid: '0C', bytes: 2, name: 'rpm', description: 'Engine RPM', min: 0, max: 16383.75, unit: 'rev/min', convertToUseful: convertRPM },
      { mode: '01', pid: '0D', bytes: 1, name: 'vss', description: 'Vehicle Speed Sensor', min: 0, max: 255, unit: 'km/h', convertToUseful: convertByte },
      { mode: '01', pid: '0E', bytes: 1, name: 'sparkadv', description: 'Ignition Timing Advance for #1 Cylinder', min: -64, max: 63.5, unit: 'degrees relative to #1 cylinder', convertToUseful: convertSparkAdvance },
      { mode: '01', pid: '0F', bytes: 1, name: 'iat', description: 'Intake Air Temperature', min: -40, max: 215, unit: 'Celsius', convertToUseful: convertTemp },
      { mode: '01', pid: '10', bytes: 2, name: 'maf', description: 'Air Flow Rate from Mass Air Flow Sensor', min: 0, max: 655.35, unit: 'g/s', convertToUseful: convertAirFlowRate },
      { mode: '01', pid: '11', bytes: 1, name: 'throttlepos', description: 'Absolute Throttle Position', min: 1, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '12', bytes: 1, name: 'air_stat', description: 'Commanded Secondary Air Status', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertByte },
      { mode: '01', pid: '13', bytes: 1, name: 'o2sloc', description: 'Location of Oxygen Sensors', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertByte },
      { mode: '01', pid: '14', bytes: 2, name: 'o2s11', description: 'Bank 1 - Sensor 1 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '15', bytes: 2, name: 'o2s12', description: 'Bank 1 - Sensor 2 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '16', bytes: 2, name: 'o2s13', description: 'Bank 1 - Sensor 3 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '17', bytes: 2, name: 'o2s14', description: 'Bank 1 - Sensor 4 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '18', bytes: 2, name: 'o2s21', description: 'Bank 2 - Sensor 1 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '19', bytes: 2, name: 'o2s22', description: 'Bank 2 - Sensor 2 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '1A', bytes: 2, name: 'o2s23', description: 'Bank 2 - Sensor 3 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '1B', bytes: 2, name: 'o2s24', description: 'Bank 2 - Sensor 4 Oxygen Sensor Output Voltage / Short Term Fuel Trim', min: 0, max: 1.275, unit: 'V', convertToUseful: convertOxygenSensorOutput },
      { mode: '01', pid: '1C', bytes: 1, name: 'obdsup', description: 'OBD requirements to which vehicle is designed', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertByte },
      { mode: '01', pid: '1D', bytes: 1, name: 'o2sloc2', description: 'Location of oxygen sensors', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertByte },
      { mode: '01', pid: '1E', bytes: 1, name: 'pto_stat', description: 'Auxiliary Input Status', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertByte },
      { mode: '01', pid: '1F', bytes: 2, name: 'runtm', description: 'Time Since Engine Start', min: 0, max: 65535, unit: 'seconds', convertToUseful: convertWord },
      { mode: '01', pid: '20', bytes: 4, name: 'piddsupp2', description: 'PIDs supported 21-40', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertPIDSupported },
      { mode: '01', pid: '21', bytes: 2, name: 'mil_dist', description: 'Distance Travelled While MIL is Activated', min: 0, max: 65535, unit: 'km', convertToUseful: convertWord },
      { mode: '01', pid: '22', bytes: 2, name: 'frpm', description: 'Fuel Rail Pressure relative to manifold vacuum', min: 0, max: 5177.265, unit: 'kPa', convertToUseful: convertFrpRelative },
      { mode: '01', pid: '23', bytes: 2, name: 'frpd', description: 'Fuel Rail Pressure (diesel)', min: 0, max: 655350, unit: 'kPa', convertToUseful: convertFrpDiesel },
      { mode: '01', pid: '24', bytes: 4, name: 'lambda11', description: 'Bank 1 - Sensor 1 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '25', bytes: 4, name: 'lambda12', description: 'Bank 1 - Sensor 2 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '26', bytes: 4, name: 'lambda13', description: 'Bank 1 - Sensor 3 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '27', bytes: 4, name: 'lambda14', description: 'Bank 1 - Sensor 4 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '28', bytes: 4, name: 'lambda21', description: 'Bank 2 - Sensor 1 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '29', bytes: 4, name: 'lambda22', description: 'Bank 2 - Sensor 2 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '2A', bytes: 4, name: 'lambda23', description: 'Bank 2 - Sensor 3 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '2B', bytes: 4, name: 'lambda24', description: 'Bank 2 - Sensor 4 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Voltage', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambda },
      { mode: '01', pid: '2C', bytes: 1, name: 'egr_pct', description: 'Commanded EGR', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '2D', bytes: 1, name: 'egr_err', description: 'EGR Error', min: -100, max: 99.22, unit: '%', convertToUseful: convertFuelTrim },
      { mode: '01', pid: '2E', bytes: 1, name: 'evap_pct', description: 'Commanded Evaporative Purge', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '2F', bytes: 1, name: 'fli', description: 'Fuel Level Input', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '30', bytes: 1, name: 'warm_ups', description: 'Number of warm-ups since diagnostic trouble codes cleared', min: 0, max: 255, unit: '', convertToUseful: convertByte },
      { mode: '01', pid: '31', bytes: 2, name: 'clr_dist', description: 'Distance since diagnostic trouble codes cleared', min: 0, max: 65535, unit: 'km', convertToUseful: convertWord },
      { mode: '01', pid: '32', bytes: 2, name: 'evap_vp', description: 'Evap System Vapour Pressure', min: -8192, max: 8192, unit: 'Pa', convertToUseful: convertEvapVaporPressure },
      { mode: '01', pid: '33', bytes: 1, name: 'baro', description: 'Barometric Pressure', min: 0, max: 255, unit: 'kPa', convertToUseful: convertByte },
      { mode: '01', pid: '34', bytes: 4, name: 'lambdac11', description: 'Bank 1 - Sensor 1 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '35', bytes: 4, name: 'lambdac12', description: 'Bank 1 - Sensor 2 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '36', bytes: 4, name: 'lambdac13', description: 'Bank 1 - Sensor 3 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '37', bytes: 4, name: 'lambdac14', description: 'Bank 1 - Sensor 4 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '38', bytes: 4, name: 'lambdac21', description: 'Bank 2 - Sensor 1 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '39', bytes: 4, name: 'lambdac22', description: 'Bank 2 - Sensor 2 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '3A', bytes: 4, name: 'lambdac23', description: 'Bank 2 - Sensor 3 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '3B', bytes: 4, name: 'lambdac24', description: 'Bank 2 - Sensor 4 (wide range O2S) Oxygen Sensors Equivalence Ratio (lambda) / Current', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertLambdaCurrent },
      { mode: '01', pid: '3C', bytes: 2, name: 'catemp11', description: 'Catalyst Temperature Bank 1 / Sensor 1', min: -40, max: 6513.5, unit: 'Celsius', convertToUseful: convertCatalystTemperature },
      { mode: '01', pid: '3D', bytes: 2, name: 'catemp21', description: 'Catalyst Temperature Bank 2 / Sensor 1', min: -40, max: 6513.5, unit: 'Celsius', convertToUseful: convertCatalystTemperature },
      { mode: '01', pid: '3E', bytes: 2, name: 'catemp12', description: 'Catalyst Temperature Bank 1 / Sensor 2', min: -40, max: 6513.5, unit: 'Celsius', convertToUseful: convertCatalystTemperature },
      { mode: '01', pid: '3F', bytes: 2, name: 'catemp22', description: 'Catalyst Temperature Bank 2 / Sensor 2', min: -40, max: 6513.5, unit: 'Celsius', convertToUseful: convertCatalystTemperature },
      { mode: '01', pid: '40', bytes: 4, name: 'piddsupp4', description: 'PIDs supported 41-60', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertPIDSupported },
      { mode: '01', pid: '41', bytes: 4, name: 'monitorstat', description: 'Monitor status this driving cycle', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertDriveCycleMonitors },
      { mode: '01', pid: '42', bytes: 2, name: 'vpwr', description: 'Control module voltage', min: 0, max: 65535, unit: 'V', convertToUseful: convertControlModuleVoltage },
      { mode: '01', pid: '43', bytes: 2, name: 'load_abs', description: 'Absolute Load Value', min: 0, max: 25700, unit: '%', convertToUseful: convertAbsoluteLoad },
      { mode: '01', pid: '44', bytes: 2, name: 'lambda', description: 'Fuel/air Commanded Equivalence Ratio', min: 0, max: 2, unit: '(ratio)', convertToUseful: convertCommandedRatio },
      { mode: '01', pid: '45', bytes: 1, name: 'tp_r', description: 'Relative Throttle Position', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '46', bytes: 1, name: 'aat', description: 'Ambient air temperature', min: -40, max: 215, unit: 'Celsius', convertToUseful: convertTemp },
      { mode: '01', pid: '47', bytes: 1, name: 'tp_b', description: 'Absolute Throttle Position B', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '48', bytes: 1, name: 'tp_c', description: 'Absolute Throttle Position C', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '49', bytes: 1, name: 'app_d', description: 'Accelerator Pedal Position D', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '4A', bytes: 1, name: 'app_e', description: 'Accelerator Pedal Position E', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '4B', bytes: 1, name: 'app_f', description: 'Accelerator Pedal Position F', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '4C', bytes: 1, name: 'tac_pct', description: 'Commanded Throttle Actuator Control', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '4D', bytes: 2, name: 'mil_time', description: 'Time run by the engine while MIL activated', min: 0, max: 65535, unit: 'minutes', convertToUseful: convertWord },
      { mode: '01', pid: '4E', bytes: 2, name: 'clr_time', description: 'Time since diagnostic trouble codes cleared', min: 0, max: 65535, unit: 'minutes', convertToUseful: convertWord },
      { mode: '01', pid: '4F', bytes: 4, name: 'exttest1', description: 'External Test Equipment Configuration #1', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertExternalTest1 },
      { mode: '01', pid: '50', bytes: 4, name: 'exttest2', description: 'External Test Equipment Configuration #2', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertExternalTest2 },
      { mode: '01', pid: '51', bytes: 1, name: 'fuel_type', description: 'Fuel Type', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertByte },
      { mode: '01', pid: '52', bytes: 1, name: 'alch_pct', description: 'Ethanol fuel %', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '53', bytes: 2, name: 'abs_vp', description: 'Absolute Evap system Vapor Pressure', min: 0, max: 327675, unit: 'kPa', convertToUseful: convertAbsoluteVaporPressure },
      { mode: '01', pid: '54', bytes: 2, name: 'system_vp', description: 'Evap system vapor pressure', min: -32767, max: 32767, unit: 'Pa', convertToUseful: convertSystemVaporPressure },
      { mode: '01', pid: '55', bytes: 2, name: 's02b13', description: 'Short term secondary oxygen sensor trim bank 1 and bank 3', min: -100, max: 99.22, unit: '%', convertToUseful: convertSecondaryO2Trim },
      { mode: '01', pid: '56', bytes: 2, name: 'l02b13', description: 'Long term secondary oxygen sensor trim bank 1 and bank 3', min: -100, max: 99.22, unit: '%', convertToUseful: convertSecondaryO2Trim },
      { mode: '01', pid: '57', bytes: 2, name: 's02b24', description: 'Short term secondary oxygen sensor trim bank 2 and bank 4', min: -100, max: 99.22, unit: '%', convertToUseful: convertSecondaryO2Trim },
      { mode: '01', pid: '58', bytes: 2, name: 'l02b24', description: 'Long term secondary oxygen sensor trim bank 2 and bank 4', min: -100, max: 99.22, unit: '%', convertToUseful: convertSecondaryO2Trim },
      { mode: '01', pid: '59', bytes: 2, name: 'frp_abs', description: 'Fuel rail pressure (absolute)', min: 0, max: 655350, unit: 'kPa', convertToUseful: convertFrpDiesel },
      { mode: '01', pid: '5A', bytes: 1, name: 'pedalpos', description: 'Relative accelerator pedal position', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '5B', bytes: 1, name: 'hybridlife', description: 'Hybrid battery pack remaining life', min: 0, max: 100, unit: '%', convertToUseful: convertPercentA },
      { mode: '01', pid: '5C', bytes: 1, name: 'engineoilt', description: 'Engine oil temperature', min: -40, max: 210, unit: '°C', convertToUseful: convertTemp },
      { mode: '01', pid: '5D', bytes: 2, name: 'finjtiming', description: 'Fuel injection timing', min: -210, max: 301.992, unit: '°', convertToUseful: convertInjectionTiming },
      { mode: '01', pid: '5E', bytes: 2, name: 'enginefrate', description: 'Engine fuel rate', min: 0, max: 3212.75, unit: 'L/h', convertToUseful: convertFuelRate },
      { mode: '01', pid: '5F', bytes: 1, name: 'emmissionreq', description: 'Emission requirements to which vehicle is designed', min: 0, max: 0, unit: 'Bit Encoded', convertToUseful: convertByte },
      { mode: '01', pid: '62', bytes: 1, name: 'aet', description: 'Actual engine - percent torque', min: -125, max: 125, unit: '%', convertToUseful: convertTorque },
      { mode: '01', pid: '67', bytes: 3, name: 'ect', description: 'Engine coolant temperature', min: -40, max: 215, unit: 'Celsius' },
      { mode: '01', pid: '6B', bytes: 5, name: 'egrt', description: 'Exhaust gas recirculation temperature', min: -40, max: 215, unit: 'Celsius' },
      { mode: '01', pid: '6D', bytes: 6, name: 'fpc', description: 'Fuel pressure control system', min: -40, max: 215, unit: 'Celsius' },
      { mode: '01', pid: '6E', bytes: 5, name: 'ipct', description: 'Injection pressure control system', min: -40, max: 215, unit: 'Celsius' },
      { mode: '01', pid: '73', bytes: 5, name: 'ep', description: 'Exhaust pressure', min: -40, max: 215, unit: 'Celsius' },
      { mode: '01', pid: '78', bytes: 9, name: 'egt', description: 'Exhaust Gas temperature Bank 1', min: -40, max: 215, unit: 'Celsius', convertToUseful: convertExhaustGasTemperature },
      { mode: '03', bytes: 6, name: 'requestdtc', description: 'Request trouble codes', convertToUseful: convertDTCRequest },
      { mode: '04', bytes: 0, name: 'cleardtc', description: 'Clear Trouble Codes (Clear engine light)', convertToUseful: convertClearDTC },
      { mode: '09', pid: '00', bytes: 4, name: 'vinsupp0', description: 'Vehicle Identification Number', convertToUseful: convertPIDSupported },
      { mode: '09', pid: '01', bytes: 1, name: 'vin_mscout', description: 'VIN message count', convertToUseful: convertByte },
      { mode: '09', pid: '02', bytes: 1, name: 'vin', description: 'Vehicle Identification Number', convertToUseful: convertVINText },
    ] satisfies OBDPid[]
  ).map((row) => Object.freeze(row)),
);

/** The first row with that short name, or undefined. */
export function findPIDByName(name: string): OBDPid | undefined {
  // Scans from the first row and stops at the first exact match: `rpm` is found at index 12, `vin`
  // at the last index, 107. The comparison is case-sensitive, so "RPM" finds nothing, and neither
  // does an empty text, as no row has an empty name. Names must stay unique, or a later row of the
  // same name could not be reached here. The result is the table's own frozen row and not a copy;
  // a caller that needs a changed row has to build a new object. `getPIDByName` and
  // `getUnitByName` both rest on this look-up.
  return responsePIDS.find((row) => row.name === name);
}

/** The first row whose PID text equals `pid` exactly (case-sensitive), of any mode. */
export function findPIDByPid(pid: string): OBDPid | undefined {
  // Takes the two PID digits alone: "0C" finds `rpm`, while "0c" and the whole command "010C" find
  // nothing. The service is not part of the search, so "02" gives `dtcfrzf` and not `vin`; the
  // service 09 rows have to be looked up by name. The test for `undefined` skips `requestdtc` and
  // `cleardtc`, which have no PID. Without it, an undefined argument that slipped past the type
  // check would equal the missing PID of `requestdtc` and return that row. A PID outside the
  // table, such as "61", gives undefined.
  return responsePIDS.find((row) => row.pid !== undefined && row.pid === pid);
}

/**
 * The command text of a parameter: mode followed by PID ("010C" for `rpm`), or the mode alone for
 * a row without PID ("03" for `requestdtc`); undefined for a name that no row has.
 */
export function getPIDByName(name: string): string | undefined {
  // Starting from the name keeps mode and PID together from one row, which matters where services
  // share PID digits. For `vin` the row holds mode "09" and PID "02", giving "0902"; a look-up by
  // the PID "02" would instead reach `dtcfrzf`, whose command is "0102".
  const row = findPIDByName(name);
  // Leaves before the row's fields are read, since reading `pid` of undefined would throw. The
  // caller gets undefined rather than an exception or an empty text, and has to check for it
  // before joining the result to other text, where it would turn into the word "undefined". Rows
  // are objects and so truthy, which means this branch is taken just for a name that is not in the
  // table.
  if (!row) return undefined;
  // Joins two texts and does no arithmetic, so leading zeros survive: `rpm` gives "01" + "0C" =
  // "010C", and `pidsupp0` gives "0100". The check for a missing PID keeps the service 03 and 04
  // commands at two characters; joined without it, `requestdtc` would become "03undefined". The
  // result is therefore two or four characters long, with no space and no line end, so whatever an
  // adapter needs to finish a command has to be added by the caller.
  return row.pid === undefined ? row.mode : row.mode + row.pid;
}

/** The unit of the first row with that name, or undefined. */
export function getUnitByName(name: string): string | undefined {
  // Undefined has two causes here: no row has the name ("nope"), or the row exists but carries no
  // unit (`requestdtc`, `vin`). The optional chaining covers the first, the optional field the
  // second. A caller that must tell them apart should use `findPIDByName` and look at the row. An
  // empty text is a third, valid answer, as for `warm_ups`, so a truthiness test would treat that
  // parameter as if it had no unit entry. For display, `?? ''` turns both undefined cases into an
  // empty label and leaves real units as they are.
  return findPIDByName(name)?.unit;
}
