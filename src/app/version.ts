// Application version. The two parts are kept in step with package.json (a unit test checks it).
export const cAppVersionMajor = '3';
export const cAppVersionMinor = '3';
export const cAppVersion = cAppVersionMajor + '.' + cAppVersionMinor;
export const cAppVersionNumber = Number(cAppVersionMajor) * 100 + Number(cAppVersionMinor);
