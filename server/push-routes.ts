// The Web Push routes. Any paired device reads the server's public key and adds or removes its own
// subscription, which it names by the endpoint it holds (pairing is one shared token, so nothing else
// tells devices apart); only this computer lists every subscription and removes any of them. No reply
// carries another device's endpoint or keys.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppError } from '../core/errors';
import { isRecord } from '../core/values';
import { readJsonBody, sendJson } from './http-util';
import { type EndpointRules, endpointProblem } from './push-endpoint';
import {
  base64urlOf,
  isDeviceKey,
  type PushStore,
  type StoredSubscription,
  SUBSCRIPTIONS_MAX,
} from './push-store';

export const PUSH_PREFIX = '/api/push/';

export interface PushRouteOptions {
  store: PushStore;
  rules?: EndpointRules;
  log?: (line: string) => void;
}

const LABEL_MAX = 40;
const UNNAMED = '未命名设备';
const COMPUTER_ONLY = '推送订阅的列表只能在这台电脑上看和删；手机上在「提醒」卡片里点「停止」';

/** A label is shown and logged: one line, printable, short. */
function labelOf(value: unknown): string {
  const text = typeof value === 'string' ? value.replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ') : '';
  const tidy = text.replace(/\s+/g, ' ').trim();
  return tidy === '' ? UNNAMED : [...tidy].slice(0, LABEL_MAX).join('');
}

function endpointOf(body: Record<string, unknown>, rules: EndpointRules): string {
  const problem = endpointProblem(body.endpoint, rules);
  if (problem) throw new AppError(`${problem}，没有保存这条推送订阅`, 400, 'PUSH_ENDPOINT');
  return body.endpoint as string;
}

/** What the computer's list shows of a subscription: never its endpoint or keys. */
function listed(s: StoredSubscription) {
  return { id: s.id, label: s.label, service: new URL(s.endpoint).host, addedAt: s.addedAt };
}

export function createPushRoutes(options: PushRouteOptions) {
  const { store } = options;
  const rules = options.rules ?? {};
  const log = options.log ?? (() => {});

  function removed(gone: StoredSubscription | undefined) {
    if (gone) log(`[push] 已删除推送订阅「${gone.label}」`);
    return { ok: true, removed: gone !== undefined };
  }

  function route(method: string, rest: string, body: Record<string, unknown>, loopback: boolean): unknown {
    if (method === 'GET' && rest === 'key') return { publicKey: store.vapid().publicKey, computer: loopback };
    if (method === 'POST' && rest === 'subscriptions') {
      const endpoint = endpointOf(body, rules);
      const keys = isRecord(body.keys) ? body.keys : {};
      if (!isDeviceKey(keys.p256dh))
        throw new AppError('推送订阅的 keys.p256dh 不是浏览器给的 P-256 公钥，没有保存', 400, 'BAD_FIELD');
      if (!base64urlOf(keys.auth, 16))
        throw new AppError('推送订阅的 keys.auth 不是 16 字节的密钥，没有保存', 400, 'BAD_FIELD');
      if (!store.byEndpoint(endpoint) && store.list().length >= SUBSCRIPTIONS_MAX)
        throw new AppError(
          `已经有 ${SUBSCRIPTIONS_MAX} 条推送订阅了：先在电脑的「设置 → 提醒」里删掉不用的设备`,
          409,
          'PUSH_FULL',
        );
      const stored = store.add(
        { endpoint, p256dh: String(keys.p256dh), auth: String(keys.auth), label: labelOf(body.label) },
        new Date(),
      );
      log(`[push] 已保存推送订阅「${stored.label}」`);
      return { ok: true, label: stored.label };
    }
    if (method === 'POST' && rest === 'subscriptions/find') {
      const found = typeof body.endpoint === 'string' ? store.byEndpoint(body.endpoint) : undefined;
      return found ? { subscribed: true, label: found.label } : { subscribed: false };
    }
    if (method === 'DELETE' && rest === 'subscriptions') {
      if (typeof body.endpoint !== 'string' || body.endpoint === '')
        throw new AppError('要停止的推送订阅缺少 endpoint', 400, 'BAD_FIELD');
      return removed(store.remove(store.byEndpoint(body.endpoint)?.id ?? ''));
    }
    if (rest === 'subscriptions' || rest.startsWith('subscriptions/')) {
      if (!loopback) throw new AppError(COMPUTER_ONLY, 403, 'LOOPBACK_ONLY');
      if (method === 'GET' && rest === 'subscriptions') return { subscriptions: store.list().map(listed) };
      const id = /^subscriptions\/([\w-]+)$/.exec(rest)?.[1];
      if (method === 'DELETE' && id) return removed(store.remove(id));
    }
    return null;
  }

  /** Answers a request under /api/push/; a refusal is thrown, for the server's one error reply. */
  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    loopback: boolean,
  ) {
    const reads = method === 'GET' || method === 'HEAD';
    const raw = reads ? {} : await readJsonBody(req);
    if (!isRecord(raw)) throw new AppError('推送接口的请求内容要是对象', 400, 'BAD_BODY');
    const value = route(reads ? 'GET' : method, path.slice(PUSH_PREFIX.length), raw, loopback);
    if (value === null) sendJson(res, 404, { error: `没有这个接口：${method} ${path}`, code: 'NOT_FOUND' });
    else sendJson(res, 200, value);
  }

  return { handle };
}
