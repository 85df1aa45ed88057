/*
 * Checks the output test card and the command documents for output tests and the sensor search.
 * Button captions come from a state and a minutes field, first through the plain function and then
 * through a refresh of the built card. The documents are written into the shared xmlDoc and read
 * back from there, with the login fields as hidden inputs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { clColorHighlight } from '../../../src/app/kit/kinds.ts';
import { registerField } from '../../../src/app/kit/registry.ts';
import { xmlDoc } from '../../../src/app/kit/xml_writer.ts';
import {
  addOutputTestCard,
  sensorLearnToXml,
  testButtonState,
  testToXml,
  updateOutputTest,
} from '../../../src/app/live/output_test.ts';
import { el, getColor } from '../../../src/app/platform/dom.ts';

function setInput(id: string, v: string): void {
  let f = document.getElementById(id) as HTMLInputElement | null;
  if (!f) f = document.body.appendChild(registerField(el('input', { id, type: 'hidden' }), 'hidden'));
  f.value = v;
}

beforeAll(() => {
  const grid = el('div');
  document.body.appendChild(grid);
  addOutputTestCard(grid);
  setInput('HS', '1');
  setInput('idUN', 'admin');
  // The characters < and & must be escaped in XML, which the documents with a login below verify.
  setInput('idUP', 'p<w&');
});

describe('test button state', () => {
  // Any number other than 0 counts as on; empty or unreadable states are off. Minutes are added
  // only to an active test and only when they are a number above zero, so '0' and 'x' leave the
  // plain caption.
  it.each([
    ['1', '3', 'TEST ON (3m)', true],
    ['1', '0', 'TEST ON', true],
    ['1', '', 'TEST ON', true],
    ['2', 'x', 'TEST ON', true],
    ['0', '5', 'TEST OFF', false],
    ['', '', 'TEST OFF', false],
    ['x', '3', 'TEST OFF', false],
  ])('state %s, minutes %s → %s', (s, m, caption, on) => {
    expect(testButtonState(s, m)).toEqual({ caption, on });
  });

  it('reads "TEST" and the empty description before the first refresh, then follows the state', () => {
    const btn = document.getElementById('OU1TB') as HTMLButtonElement;
    expect(btn.textContent).toBe('TEST');
    expect(document.getElementById('idTest1')?.textContent).toBe('Tr1 ():');
    expect((document.getElementById('idTestRow7') as HTMLElement).hidden).toBe(true);
    setInput('OU1TST', '1');
    setInput('OU1TT', '3');
    updateOutputTest();
    expect(btn.textContent).toBe('TEST ON (3m)');
    expect(getColor(btn)).toBe(clColorHighlight);
    // The minutes field still holds 3 here, but a test that is off shows no minutes and loses its
    // highlight colour.
    setInput('OU1TST', '0');
    updateOutputTest();
    expect(btn.textContent).toBe('TEST OFF');
    expect(getColor(btn)).toBe('');
  });
});

describe('command documents', () => {
  // The command carries the opposite of the current state, so 0 sends 1 and 1 sends 0. User name
  // and password are added only when HS is 0.
  it.each([
    ['1', '0', '<test><TST2>1</TST2></test>'],
    ['1', '1', '<test><TST2>0</TST2></test>'],
    ['0', '0', '<test><TST2>1</TST2><UN>admin</UN><UP>p&lt;w&amp;</UP></test>'],
  ])('secure %s, test state %s → %s', (hs, state, doc) => {
    setInput('HS', hs);
    setInput('OU2TST', state);
    // Starts the document anew, otherwise the text of the previous row would still be in front of
    // it.
    testToXml(2);
    expect(xmlDoc.text()).toBe(doc);
  });

  // The search command has a fixed value, but follows the same rule for adding the login.
  it.each([
    ['1', '<learn><LRN>1</LRN></learn>'],
    ['0', '<learn><LRN>1</LRN><UN>admin</UN><UP>p&lt;w&amp;</UP></learn>'],
  ])('sensor search with secure %s → %s', (hs, doc) => {
    setInput('HS', hs);
    sensorLearnToXml();
    expect(xmlDoc.text()).toBe(doc);
  });
});
