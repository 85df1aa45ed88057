// Values that cannot be right in their field's own format: a time that is no time of day, a number field
// holding no number, a text longer than its field takes. Ranges stay the controller's to judge.

export type FormatRule = 'time' | 'number' | 'byte' | 'text';
export type FormatFault = 'time' | 'number' | 'byte' | 'length';

const textLeaves = /^(DE|TSH|(TE|IN|OU)\d+D)$/;
// Start and end of a schedule, start of an output protection, the pool's filtering time.
const timeLeaves = /^([A-Z]\d+(T\d+[BE]|OP\d+B)|P\d+FT)$/;
// The parts of the hardware address are plain numbers, like those of the IP address.
const byteLeaves = /^MACB\d$/;

/** The format of an input-backed leaf by its id. */
export function ruleOf(id: string): FormatRule {
  if (textLeaves.test(id)) return 'text';
  if (timeLeaves.test(id)) return 'time';
  if (byteLeaves.test(id)) return 'byte';
  return 'number';
}

const timePattern = /^(\d{1,2}):(\d{2})$/;
const numberPattern = /^-?\d+(\.\d+)?$/;

/** What is wrong with `value` under `rule`, or null; `maxLength` 0 or less means no limit. */
export function formatFault(rule: FormatRule, value: string, maxLength = 0): FormatFault | null {
  switch (rule) {
    case 'time': {
      const m = timePattern.exec(value);
      return m && Number(m[1]) <= 23 && Number(m[2]) <= 59 ? null : 'time';
    }
    case 'number':
      return numberPattern.test(value) ? null : 'number';
    case 'byte':
      // A number like the address boxes take; the two hexadecimal digits some controllers send pass too.
      return (/^\d{1,3}$/.test(value) && Number(value) <= 255) || /^[0-9A-Fa-f]{1,2}$/.test(value)
        ? null
        : 'byte';
    case 'text':
      return maxLength > 0 && value.length > maxLength ? 'length' : null;
  }
}
