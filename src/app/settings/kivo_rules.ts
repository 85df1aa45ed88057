// The remote-station network's constants and the rules that turn its documents into option lists, units,
// arrows and the incompatibility note. Pure functions of texts and numbers; the page applies them in place.
import {
  cIntBinInputs,
  cIntOutputs,
  cIntTemps,
  getInputBinName,
  getInputTempName,
  getMemoryName,
  getOutputName,
} from '../app_def.ts';
import { mathGetNumber, sprintf } from '../kit/format.ts';
import { Loc } from '../loc/locale.ts';

export const cKivoMaxStationCount = 6;
export const cKivoMaxMapEntryCount = 32;
export const cKivoMaxDeviceCount = 32;
export const cKivoEmptyMAC = '0.0.0.0.0.0.0.0';
export const cKivoEmptyIP = '0.0.0.0';
export const cKivoEmptySN = '00000000';

// Communication modes (index of KVNM).
export const cKivoModeNone = 0;
export const cKivoModeAp = 1;
export const cKivoModeSta = 2;

// Station types (index of KVNSTAR<i>TY).
export const cKivoStationTypeNone = 0;
export const cKivoStationTypeEth = 1;
export const cKivoStationTypeJennic = 2;
export const cKivoStationTypeAp = 3;
export const cKivoStationTypeTasmota = 4;
export const cKivoStationTypeShelly = 5;

// Device types (index of KVNMAPR<i>T).
export const cXmlIOTypeNone = 0;
export const cXmlIOTypeMemory = 1;
export const cXmlIOTypeOutput = 2;
export const cXmlIOTypeBinInput = 3;
export const cXmlIOTypeTemperature = 4;
export const cXmlIOTypePower = 5;
export const cXmlIOTypeVoltage = 6;
export const cXmlIOTypeCurrent = 7;
export const cXmlIOTypeGeneric = 8;

/** The node code that names each device type inside a station's device map; type 0 has none. */
export const cKivoDeviceNodes: readonly string[] = ['', 'M', 'O', 'DI', 'TI', 'PI', 'VI', 'II', 'GI'];

// Unit codes of a mapped value (KVNMAPR<i>U).
export const cXmlUniteNone = 0;
export const cXmlUnitPercent = 1;
export const cXmlUnitDegCelsius = 2;
export const cXmlUnitKilowatts = 3;
export const cXmlUnitVolts = 4;
export const cXmlUnitAmperes = 5;

/** The node code of a device type, or "" for none or an unknown type. */
export function deviceNode(type: number): string {
  return Number.isInteger(type) && type > 0 ? (cKivoDeviceNodes[type] ?? '') : '';
}

/**
 * A count or index as received: a whole number of 0 or more, else 0. Counts are capped at `max`, so a
 * corrupt reply cannot make the page build thousands of options.
 */
export function kivoCount(text: string | null | undefined, max: number): number {
  const n = mathGetNumber(text ?? '');
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), max);
}

/** The unit text of a unit code; unknown codes show nothing. */
export function kivoUnitText(code: string | null | undefined): string {
  switch (mathGetNumber(code ?? '')) {
    case cXmlUnitPercent:
      return '%';
    case cXmlUnitDegCelsius:
      return '°C';
    case cXmlUnitKilowatts:
      return Loc.Kw;
    case cXmlUnitVolts:
      return 'V';
    case cXmlUnitAmperes:
      return Loc.Amps;
    default:
      return '';
  }
}

/** The arrow of a data direction code: down for 1, up for 2, nothing otherwise. */
export function kivoDirArrow(code: string | null | undefined): string {
  if (code === '1') return '↓';
  if (code === '2') return '↑';
  return '';
}

/** Number of stations a mapping entry may name: all six for an access point, else only the first. */
export function stationListCount(mode: number): number {
  return mode === cKivoModeAp ? cKivoMaxStationCount : 1;
}

/** Text of station j in a mapping entry's station list: "Station 2 (boiler room)". */
export function stationOptionText(j: number, name: string): string {
  return Loc.KivoMapStation + ' ' + String(j) + ' (' + name + ')';
}

/** Text of device type k with the station's device count, "temperature (3)", or without a count. */
export function devTypeOptionText(typeText: string, count: number): string {
  return count > 0 ? typeText + ' (' + String(count) + ')' : typeText;
}

export interface SourceListInput {
  /** Station index of the entry (0 none). */
  station: number;
  /** Device type index of the entry (0 none). */
  type: number;
  /** Number of devices of that type at the station, as received. */
  stationCount: number;
  /** Source device remembered from before the refresh (0 none). */
  remembered: number;
  /** Name of the entry's source device, from the entry itself. */
  entryName: string;
  /** Device name j (1-based) at the station, "" when unknown. */
  deviceName: (j: number) => string;
}

/** How many source devices an entry's list offers after "none". */
export function sourceCount(inp: SourceListInput): number {
  if (inp.station > 0 && inp.type > 0) {
    const n = Math.min(inp.stationCount, cKivoMaxDeviceCount);
    // The station's map may not be known yet; keep the chosen device listed meanwhile.
    return n === 0 && inp.remembered > 0 ? cKivoMaxDeviceCount : n;
  }
  return cKivoMaxDeviceCount;
}

/** Text of source device j: its name at the station, the entry's own name for the remembered one, or "Devj". */
export function sourceOptionText(inp: SourceListInput, j: number): string {
  if (inp.station > 0 && inp.type > 0) {
    const name = inp.deviceName(j);
    if (name !== '') return name;
  }
  if (j === inp.remembered && inp.entryName !== '') return inp.entryName;
  return 'Dev' + String(j);
}

/** The whole source list, "none" first. */
export function sourceOptions(inp: SourceListInput): string[] {
  const list = [Loc.KivoDeviceNone];
  const n = sourceCount(inp);
  for (let j = 1; j <= n; j++) list.push(sourceOptionText(inp, j));
  return list;
}

/** Number of destinations a device type can be mapped onto. */
export function destCount(type: number): number {
  switch (type) {
    case cXmlIOTypeOutput:
    case cXmlIOTypeBinInput:
    case cXmlIOTypeTemperature:
      return 16;
    case cXmlIOTypeVoltage:
    case cXmlIOTypeCurrent:
    case cXmlIOTypeGeneric:
      return 8;
    default:
      // Memory lists every destination; none, power and unknown types keep 32 empty places so that a
      // chosen destination stays chosen while the station is not yet known.
      return 32;
  }
}

/** Text of destination j (1-based) for a device type. */
export function destOptionText(type: number, j: number): string {
  switch (type) {
    case cXmlIOTypeMemory:
      return getMemoryName(j);
    case cXmlIOTypeOutput:
      return getOutputName(cIntOutputs + j);
    case cXmlIOTypeBinInput:
      return getInputBinName(cIntBinInputs + j);
    case cXmlIOTypeTemperature:
      return getInputTempName(cIntTemps + j);
    case cXmlIOTypeVoltage:
    case cXmlIOTypeCurrent:
    case cXmlIOTypeGeneric:
      return getMemoryName(j);
    default:
      return '';
  }
}

/** The whole destination list, "none" first. */
export function destOptions(type: number): string[] {
  const list = [Loc.KivoDeviceNone];
  const n = destCount(type);
  for (let j = 1; j <= n; j++) list.push(destOptionText(type, j));
  return list;
}

/** Station number named by KVNICS when it is one of the stations, else 0. */
export function incompatibleStation(text: string | null | undefined): number {
  const n = mathGetNumber(text ?? '');
  return Number.isInteger(n) && n >= 1 && n <= cKivoMaxStationCount ? n : 0;
}

/** The incompatibility note for a station's MAC address and name. */
export function incompatibleNote(mac: string, name: string): string {
  return sprintf(Loc.KivoStationIncompatible, mac, name);
}
