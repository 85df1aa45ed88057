// @vitest-environment node
// The hub reads the controller's plain meas.xml from its text, with the same result as the parser's
// walk, and leaves any text no parser would accept to the parser.
import { describe, expect, it } from 'vitest';
import { startController } from '../../../../src/controller/server.ts';
import { readMeas } from '../../../../src/server/hub/meas_values.ts';

describe('reading meas.xml', () => {
  it('reads the simulated controller as the parser does, and refuses what the parser refuses', async () => {
    const c = await startController({ host: '127.0.0.1', port: 0 });
    try {
      const text = await (await fetch(`${c.url}/meas.xml`)).text();
      const scanned = readMeas(text);
      // A reference makes the text not plain: the same document read by the parser.
      const parsed = readMeas(text.replace('<FW>3.4</FW>', '<FW>&#51;.4</FW>'));
      expect(scanned?.values.size).toBeGreaterThan(200);
      expect(scanned?.firmware).toBe('3.4');
      expect(scanned).toEqual(parsed);
      expect(scanned?.serial).toBe('48102377');
    } finally {
      await c.close();
    }
    for (const bad of [
      '<meas><TE1><T>20.5</TE1></T></meas>',
      '<meas><SN>1</SN>',
      '<meas><SN>1</NS></meas>',
      '<conf><SN>1</SN></conf>',
    ]) {
      expect(readMeas(bad), bad).toBeUndefined();
    }
    expect(readMeas('<meas><TE1><T>-.-</T></TE1><SN>7</SN></meas>')).toEqual({
      serial: '7',
      firmware: '',
      values: new Map([
        ['TE1T', null],
        ['SN', 7],
      ]),
    });
  });
});
