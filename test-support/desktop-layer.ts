// A loopback stand-in for the desktop server's bubble layer route, which the local server does not offer:
// its status by GET and its five actions by POST, answering as the desktop server would. A test routes the
// page's requests for "/api/desktop-layer" here and reads what arrived.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';

export interface LayerStatus {
  supported: boolean;
  running: boolean;
  built: boolean;
  topmost: boolean;
  captureBackground: boolean;
  autostart: boolean;
}

export interface LayerAction {
  action: string;
  on?: boolean;
}

export interface FakeDesktopLayer {
  url: string;
  status: LayerStatus;
  actions: LayerAction[];
  /** The next action's answer in place of the usual one (an `ok` false, say); used once. */
  answerNext(reply: Record<string, unknown>): void;
  route(target: Page | BrowserContext): Promise<void>;
  close(): Promise<void>;
}

const FIELD: Readonly<Record<string, keyof LayerStatus>> = {
  topmost: 'topmost',
  capture: 'captureBackground',
  autostart: 'autostart',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

export async function startFakeDesktopLayer(initial: Partial<LayerStatus> = {}): Promise<FakeDesktopLayer> {
  const status: LayerStatus = {
    supported: true,
    running: false,
    built: true,
    topmost: false,
    captureBackground: false,
    autostart: false,
    ...initial,
  };
  const actions: LayerAction[] = [];
  let next: Record<string, unknown> | null = null;
  const server = createServer(async (req, res) => {
    const send = (code: number, body: unknown) => {
      res.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (req.url !== '/api/desktop-layer') return send(404, { error: '没有这个接口' });
    if (req.method === 'GET') return send(200, status);
    if (req.method !== 'POST') return send(405, { error: '只收 GET 和 POST' });
    let body: LayerAction;
    try {
      body = JSON.parse(await readBody(req)) as LayerAction;
    } catch {
      return send(400, { error: '请求不是 JSON' });
    }
    actions.push(body);
    if (next) {
      const reply = next;
      next = null;
      return send(200, reply);
    }
    if (body.action === 'start' || body.action === 'stop') status.running = body.action === 'start';
    else if (body.action in FIELD && typeof body.on === 'boolean') status[FIELD[body.action]] = body.on;
    else return send(400, { ok: false, error: `不认识的动作：${body.action}` });
    return send(200, { ok: true, status });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    status,
    actions,
    answerNext(reply) {
      next = reply;
    },
    async route(target) {
      // The request goes on to the fake as it was sent: method, headers and body.
      await target.route('**/api/desktop-layer', async (route) => {
        await route.fulfill({ response: await route.fetch({ url: `${url}/api/desktop-layer` }) });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
