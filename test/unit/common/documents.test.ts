/*
 * Checks the endpoint lookup by method and path, and the escaping of XML text.
 */
import { describe, expect, it } from 'vitest';
import { documentPath, endpoints, findEndpoint } from '../../../src/common/documents.ts';
import { escapeXmlText } from '../../../src/common/xml_escape.ts';

describe('endpoint table', () => {
  it('names every path after its reply root', () => {
    for (const e of endpoints) expect(e.path).toBe(documentPath(e.root));
  });

  it.each([
    ['GET', '/stat_day.xml?day=3', 'readStatsIndex'],
    ['POST', '/conf.xml', 'writeConfIndex'],
    ['GET', '/conf.xml', 'readConfIndex'],
    ['POST', '/learn.xml', 'writeSensorLearnIndex'],
  ])('%s %s uses %s', (method, path, counter) => {
    // The query is ignored in the lookup, while the method is not: /conf.xml has one counter for
    // reading and one for writing.
    expect(findEndpoint(method, path)?.counter).toBe(counter);
  });

  it.each([
    ['POST', '/meas.xml'],
    ['GET', '/test.xml'],
    ['GET', '/index.html'],
  ])('%s %s is no endpoint', (method, path) => {
    expect(findEndpoint(method, path)).toBeUndefined();
  });
});

it.each([
  ['a < b', 'a &lt; b'],
  ['R&D > "x"', 'R&amp;D &gt; "x"'],
  ['&amp;', '&amp;amp;'],
  ["it's", "it's"],
])('escapes %j as %j', (text, escaped) => {
  // Text that already looks escaped is escaped again, so it must be passed raw and only once.
  // Quotes stay as they are, which suits element text.
  expect(escapeXmlText(text)).toBe(escaped);
});
