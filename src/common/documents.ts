// The documents the controller speaks: root names, paths and the endpoint table. Shared by the
// application and the simulated controller.

export const cXmlNodeMeas = 'meas';
export const cXmlNodeConf = 'conf';
export const cXmlNodeTest = 'test';
export const cXmlNodeLearn = 'learn';
export const cXmlNodeFill = 'fill';
export const cXmlNodeKivoConf = 'kivo_conf';
export const cXmlNodeKivoVal = 'kivo_values';
export const cXmlNodeStatChart = 'stat_chart';
export const cXmlNodeStatDay = 'stat_day';
export const cXmlNodeStatWeek = 'stat_week';
export const cXmlNodeStatMonth = 'stat_month';
export const cXmlNodeStatYear = 'stat_year';

export const cXmlExt = '.xml';

export const cHttpGet = 'GET';
export const cHttpPost = 'POST';
export const cHeaderContentType = 'Content-Type';
export const cContentTypeXml = 'text/xml';

/** The reply-code element of every reply to a POST. */
export const cXmlNodeAccept = 'Accept';

/** The path of a document: "/", its root name and ".xml". */
export function documentPath(root: string): string {
  return '/' + root + cXmlExt;
}

export type HttpMethod = typeof cHttpGet | typeof cHttpPost;

/** The request counters, one per request kind. */
export type RequestCounter =
  | 'readMeasIndex'
  | 'readConfIndex'
  | 'readKivoConfIndex'
  | 'readKivoValIndex'
  | 'readStatsIndex'
  | 'writeConfIndex'
  | 'writeTestIndex'
  | 'writeSensorLearnIndex'
  | 'writeFillIndex';

export interface Endpoint {
  /** What the document is. */
  name: string;
  method: HttpMethod;
  /** Path without query. */
  path: string;
  /** Name of the query parameter, for the day and month statistics. */
  query?: string;
  /** Root element of the reply. */
  root: string;
  counter: RequestCounter;
}

export const endpoints: readonly Endpoint[] = [
  { name: 'measurements', method: 'GET', path: '/meas.xml', root: cXmlNodeMeas, counter: 'readMeasIndex' },
  { name: 'configuration', method: 'GET', path: '/conf.xml', root: cXmlNodeConf, counter: 'readConfIndex' },
  {
    name: 'configuration write',
    method: 'POST',
    path: '/conf.xml',
    root: cXmlNodeConf,
    counter: 'writeConfIndex',
  },
  { name: 'output test', method: 'POST', path: '/test.xml', root: cXmlNodeTest, counter: 'writeTestIndex' },
  {
    name: 'sensor search',
    method: 'POST',
    path: '/learn.xml',
    root: cXmlNodeLearn,
    counter: 'writeSensorLearnIndex',
  },
  { name: 'pool fill', method: 'POST', path: '/fill.xml', root: cXmlNodeFill, counter: 'writeFillIndex' },
  {
    name: 'remote-station configuration',
    method: 'GET',
    path: '/kivo_conf.xml',
    root: cXmlNodeKivoConf,
    counter: 'readKivoConfIndex',
  },
  {
    name: 'remote-station values',
    method: 'GET',
    path: '/kivo_values.xml',
    root: cXmlNodeKivoVal,
    counter: 'readKivoValIndex',
  },
  {
    name: 'online chart',
    method: 'GET',
    path: '/stat_chart.xml',
    root: cXmlNodeStatChart,
    counter: 'readStatsIndex',
  },
  {
    name: 'day statistics',
    method: 'GET',
    path: '/stat_day.xml',
    query: 'day',
    root: cXmlNodeStatDay,
    counter: 'readStatsIndex',
  },
  {
    name: 'week statistics',
    method: 'GET',
    path: '/stat_week.xml',
    root: cXmlNodeStatWeek,
    counter: 'readStatsIndex',
  },
  {
    name: 'month statistics',
    method: 'GET',
    path: '/stat_month.xml',
    query: 'month',
    root: cXmlNodeStatMonth,
    counter: 'readStatsIndex',
  },
  {
    name: 'year statistics',
    method: 'GET',
    path: '/stat_year.xml',
    root: cXmlNodeStatYear,
    counter: 'readStatsIndex',
  },
];

/** The endpoint of a method and path (query ignored), or undefined when the controller has none. */
export function findEndpoint(method: string, path: string): Endpoint | undefined {
  const q = path.indexOf('?');
  const p = q < 0 ? path : path.substring(0, q);
  return endpoints.find((e) => e.method === method && e.path === p);
}
