/*
 * Follows the pool refill command from the form fields to the XML document, the HTTP request and
 * the alert shown for the reply. The HTTP client is replaced by a recorder that never answers by
 * itself, so a case decides when and in which order replies arrive. Form values, the recorded list
 * and the product flags are shared, so cases that look at requests empty the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillToXml, onFill, onFillClick } from '../../../src/app/blocks/pool.ts';
import { setCompatibleVersion, setSupportedProduct } from '../../../src/app/app_def.ts';
import { xmlDoc } from '../../../src/app/kit/xml_writer.ts';
import { setHttpClient, type HttpClient, type HttpProgress } from '../../../src/app/platform/http.ts';
import { buildPages, field, setValue } from './app_pages.ts';

const sent: { path: string; body: string | null; progress: HttpProgress }[] = [];
let previous: HttpClient;

beforeAll(() => {
  buildPages();
  previous = setHttpClient((req, body, _headers, progress) => {
    sent.push({ path: req.path, body, progress });
  });
  setValue('idUN', 'admin');
  setValue('idUP', 'pw&1');
});

afterAll(() => {
  setHttpClient(previous);
});

describe('pool refill command', () => {
  it.each([
    ['0', /^<fill><FILL1>1<\/FILL1><UN>admin<\/UN><UP>pw&amp;1<\/UP><\/fill>$/],
    ['1', /^<fill><FILL1>1<\/FILL1><\/fill>$/],
  ])('with secure mode "%s" is %s', (hs, doc) => {
    // Mode "0" carries the login inside the document, with the "&" of the password escaped; mode
    // "1" leaves it out.
    setValue('HS', hs);
    fillToXml(1);
    expect(xmlDoc.text()).toMatch(doc);
  });

  it('is signed in secure mode and posted to fill.xml; the button waits for the clock', () => {
    setValue('HS', '1');
    sent.length = 0;
    onFill(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.path).toBe('/fill.xml');
    // The signature follows the document as a sibling element, and its 64 hex digits stand for 32
    // bytes.
    expect(sent[0]?.body).toMatch(/^<fill><FILL1>1<\/FILL1><\/fill><sig>[0-9a-f]{64}<\/sig>$/);
    expect(field<HTMLButtonElement>('idButtonFill1').disabled).toBe(true);
  });

  it('shows the reply of the newest request only', () => {
    sent.length = 0;
    onFill(1);
    onFill(1);
    // State 4 with status 200 plays a finished request. The second command has replaced this one,
    // so its reply must leave the alert closed; it has to arrive first, while no alert is open
    // yet.
    sent[0]?.progress(4, 200, '<fill><Accept>1</Accept></fill>');
    expect(document.getElementById('idAlert')?.hasAttribute('open') ?? false).toBe(false);
    sent[1]?.progress(4, 200, '<fill><Accept>1</Accept></fill>');
    expect(document.getElementById('idAlertMessage')?.textContent).toBe('Command cannot be executed now!');
  });

  it('sends nothing to a controller that is not supported or not compatible', () => {
    sent.length = 0;
    for (const [supported, compatible] of [
      [false, true],
      [true, false],
    ]) {
      setSupportedProduct(supported ?? true);
      setCompatibleVersion(compatible ?? true);
      onFillClick({ currentTarget: field('idButtonFill1') } as unknown as Event);
    }
    // The flags outlive the case, so they are restored before the expectation, which may throw.
    setSupportedProduct(true);
    setCompatibleVersion(true);
    expect(sent).toEqual([]);
  });
});
