// A GET to the hub's handler without a socket: as the owner's browser on this machine sends it.
import type { Hub } from '../../../../src/server/hub/hub.ts';

export function hubGet(hub: Hub, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const res = {
      statusCode: 0,
      headersSent: false,
      destroyed: false,
      writeHead(status: number) {
        this.statusCode = status;
        this.headersSent = true;
      },
      end(body?: string) {
        resolve({ status: this.statusCode, body: body ?? '' });
      },
      destroy() {
        resolve({ status: this.statusCode, body: '' });
      },
    };
    const req = {
      url,
      method: 'GET',
      headers: { host: '127.0.0.1:8080' },
      socket: { remoteAddress: '127.0.0.1' },
      resume() {},
    };
    hub.handle(req as never, res as never);
  });
}
