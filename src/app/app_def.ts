// The controller model of the Thermivo family: IO counts and names, block counts, text sizes, variant
// switches, application identity, and the product and compatibility checks with their shared results.
import { cAppVersionNumber } from './version.ts';

export { cAppVersion, cAppVersionMajor, cAppVersionMinor, cAppVersionNumber } from './version.ts';

// Inputs and outputs; internal points first, remote points after them.
export const cTriacOuts = 2;
export const cRelayOuts = 2;
export const cSSROuts = 2;
export const cIntOutputs = cTriacOuts + cRelayOuts + cSSROuts;
export const cExtOutputs = 8;
export const cOutputs = cIntOutputs + cExtOutputs;
export const cIntBinInputs = 3;
export const cExtBinInputs = 8;
export const cBinInputs = cIntBinInputs + cExtBinInputs;
export const cDTemps = 8;
export const cATemps = 3;
export const cIntTemps = cDTemps + cATemps;
export const cExtTemps = 8;
export const cTemps = cIntTemps + cExtTemps;
export const cIntPowers: number = 0;
export const cExtPowers: number = 0;
export const cPowers: number = cIntPowers + cExtPowers;
export const cMemoryCells = 8;
export const cMaxDestMapCount = cMemoryCells + cExtOutputs + cExtBinInputs + cExtTemps + cExtPowers;

/**
 * Options of the longest IO select (every temperature input, binary input and output after
 * "unassigned"). A read select index never needs placeholder options beyond this length.
 */
export const cMaxIOListLength = 1 + cTemps + cBinInputs + cOutputs;

// Name prefixes of the IO points.
export const cInputTemp = 'T';
export const cRemoteInputTemp = 'RT';
export const cInputBin = 'I';
export const cRemoteInputBin = 'RI';
export const cOutputTriac = 'Tr';
export const cOutputRelay = 'Re';
export const cOutputExt = 'Ext';
export const cRemoteOutput = 'RO';
export const cMemory = 'M';

// Regulating blocks and their tables.
export const cInverters = 1;
export const cSolidFuels = 1;
export const cHeatings = 2;
export const cPools = 1;
export const cTanks = 1;
export const cStateDups = 4;
export const cRegDiffs = 2;
export const cInverterTimSchCount = 4;
export const cHeatingTimSchCount = 8;
export const cPoolTimSchCount = 4;
export const cTankTimSchCount = 2;
export const cInverterOutProtCount = 3;
export const cHeatingOutProtCount = 1;
export const cSolidFuelOutProtCount = 1;
export const cRegDiffOutProtCount = 1;
export const cEquithermPointCount = 8;

// Text and field sizes.
export const cDescMaxLength = 16;
export const cIONameMaxLength = 16;
export const cPasswordMaxLength = 16;
export const cNtpHostMaxLength = 40;
export const cIP = 4;
export const cMAC = 6;
export const cDayStatMaxDays = 7;
export const cMaxProfiles = 10;

// Connection defaults (texts).
export const cDefaultIp = '192.168.2.200';
export const cDefaultPort = '80';

// Application identity.
export const cAppName = 'Thermivo';
export const cAppCopyright = '© 2025 Thermivo. All rights reserved.';
/** Display name of the maker's PC configuration tool. */
export const cPcToolName = 'Flashwell';

// Document versions: the configuration format a controller must report in WV for writing, and the
// version written into the configuration document.
export const cConfigVersion = 5;
export const cConfVersion = 2;

// Variant switches (0 leaves the feature out of every page and document). Typed as numbers so that code
// guarded by a switch type-checks in every build.
export const cUseAndi: number = 0;
export const cUseEncontrol: number = 0;
export const cUseRelayControl: number = 0;
export const cUseFan: number = 1;
export const cUsePWMCapture: number = 1;
export const cUseRS485: number = 0;

// Check results: connection state, kept across new connections until a reply with a firmware version.
let supportedProduct = true;
let compatibleVersion = true;
let appVersionNumberDetermined = 0;

/** What the last reply with a firmware version told of the controller; changed by the setters below. */
export const firmware = {
  /** The product is one this app supports. */
  supported(): boolean {
    return supportedProduct;
  },
  /** The firmware version is one this app can write to. */
  compatible(): boolean {
    return compatibleVersion;
  },
  /** The application version number read from the controller, 0 before one is known. */
  versionNumber(): number {
    return appVersionNumberDetermined;
  },
};

export function setSupportedProduct(v: boolean): void {
  supportedProduct = v;
}
export function setCompatibleVersion(v: boolean): void {
  compatibleVersion = v;
}
export function setAppVersionNumberDetermined(v: number): void {
  appVersionNumberDetermined = v;
}

/** The controller belongs to the served family: a firmware of digits and dots and a serial from "48". */
export function isSupportedProduct(firmwareVersion?: string | null, serialNumber?: string | null): boolean {
  if (!firmwareVersion || !serialNumber) return false;
  return /^[0-9.]+$/.test(firmwareVersion) && serialNumber.startsWith('48');
}

/**
 * Writing is allowed: a non-zero configuration version must equal `cConfigVersion`; zero or NaN falls back
 * on the firmware "major.minor…", which sets `appVersionNumberDetermined` and must reach the app version.
 */
export function isCompatibleVersion(
  firmwareVersion: string | null | undefined,
  configVersion: number,
): boolean {
  const c = compatibilityOf(firmwareVersion, configVersion);
  // Only a check that fell back on the firmware determines its version; any other leaves none, so an old
  // controller seen before cannot make a modern one's hot-water input be reset.
  appVersionNumberDetermined = c.versionNumber;
  return c.compatible;
}

/**
 * The compatibility check without its side effect, for controllers other than the connected one:
 * whether writing would be allowed, and the firmware version number when the check fell back on it (0
 * otherwise).
 */
export function compatibilityOf(
  firmwareVersion: string | null | undefined,
  configVersion: number,
): { compatible: boolean; versionNumber: number } {
  if (configVersion !== 0 && !Number.isNaN(configVersion))
    return { compatible: configVersion === cConfigVersion, versionNumber: 0 };
  const m = /^(\d+)\.(\d+)/.exec(firmwareVersion ?? '');
  if (!m) return { compatible: false, versionNumber: 0 };
  const versionNumber = Number(m[1]) * 100 + Number(m[2]);
  return { compatible: versionNumber >= cAppVersionNumber, versionNumber };
}

// IO point names. The boundaries follow from the counts, so another model gets its own from the same rules.

export function getInputTempName(i: number): string {
  if (i <= cIntTemps) return cInputTemp + String(i);
  if (i <= cTemps) return cRemoteInputTemp + String(i - cIntTemps);
  return cMemory + String(i - cTemps);
}

export function getInputBinName(i: number): string {
  if (i <= cIntBinInputs) return cInputBin + String(i);
  if (i <= cBinInputs) return cRemoteInputBin + String(i - cIntBinInputs);
  return cMemory + String(i - cBinInputs);
}

export function getOutputName(i: number): string {
  if (i <= cTriacOuts) return cOutputTriac + String(i);
  if (i <= cTriacOuts + cRelayOuts) return cOutputRelay + String(i - cTriacOuts);
  if (i <= cIntOutputs) return cOutputExt + String(i - cTriacOuts - cRelayOuts);
  if (i <= cOutputs) return cRemoteOutput + String(i - cIntOutputs);
  return cMemory + String(i - cOutputs);
}

export function getMemoryName(i: number): string {
  if (i <= cMemoryCells) return cMemory + String(i);
  if (i <= cMemoryCells + cExtOutputs) return cRemoteOutput + String(i - cMemoryCells);
  if (i <= cMemoryCells + cExtOutputs + cExtBinInputs) {
    return cRemoteInputBin + String(i - cMemoryCells - cExtOutputs);
  }
  return cRemoteInputTemp + String(i - cMemoryCells - cExtOutputs - cExtBinInputs);
}

export function getInputPowerName(i: number): string {
  if (i <= cPowers) return '';
  return cMemory + String(i - cPowers);
}
