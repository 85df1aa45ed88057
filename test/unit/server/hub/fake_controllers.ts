// Controllers that exist only as a connector: each answers meas.xml and conf.xml from what the test sets,
// so hub modules run without a socket.
import type { Connector, UpstreamReply, UpstreamRequest } from '../../../../src/server/connector.ts';

export interface FakeController {
  serial: string;
  firmware: string;
  /** Leaf paths and their texts: TE1T -> <TE1><T>..</T></TE1>; anything else a top-level element. */
  values: Record<string, string>;
  names: Record<string, string>;
  /** While false, every request to it fails as a dead connection would. */
  answering: boolean;
  /** While true, conf.xml answers 503. */
  confFails?: boolean;
}

const nested = /^(TE|IN|OU)(\d+)([A-Z]+)$/;

export function measXml(c: Pick<FakeController, 'serial' | 'firmware' | 'values'>): string {
  let body = `<FW>${c.firmware}</FW><SN>${c.serial}</SN>`;
  for (const [k, v] of Object.entries(c.values)) {
    const m = nested.exec(k);
    body += m ? `<${m[1]}${m[2]}><${m[3]}>${v}</${m[3]}></${m[1]}${m[2]}>` : `<${k}>${v}</${k}>`;
  }
  return `<meas>${body}</meas>`;
}

export function confXml(names: Record<string, string>): string {
  let body = '';
  for (const [k, v] of Object.entries(names)) {
    const m = /^(TE|IN|OU)(\d+)D$/.exec(k);
    body += m ? `<${m[1]}${m[2]}><D>${v}</D></${m[1]}${m[2]}>` : `<${k}>${v}</${k}>`;
  }
  return `<conf>${body}</conf>`;
}

export function fakeController(over: Partial<FakeController> = {}): FakeController {
  return {
    serial: '1001',
    firmware: '3.4',
    values: { TE1T: '21.5', TE1LT: '1', TE2T: '-.-', TE2LT: '0' },
    names: { DE: 'House', TE1D: 'Living room' },
    answering: true,
    ...over,
  };
}

/** A connector serving `byPort`; every request is counted in `seen`. */
export function fakeConnector(byPort: Map<number, FakeController>): {
  connector: Connector;
  seen: UpstreamRequest[];
} {
  const seen: UpstreamRequest[] = [];
  const connector: Connector = (r) => {
    seen.push(r);
    const c = byPort.get(r.port);
    if (!c?.answering) return Promise.reject(new Error('connect ECONNREFUSED'));
    const conf = r.path === '/conf.xml' && !c.confFails;
    const text = r.path === '/meas.xml' ? measXml(c) : conf ? confXml(c.names) : undefined;
    const reply: UpstreamReply =
      text === undefined
        ? { status: 404, body: Buffer.alloc(0) }
        : { status: 200, contentType: 'text/xml', body: Buffer.from(text) };
    return Promise.resolve(reply);
  };
  return { connector, seen };
}
