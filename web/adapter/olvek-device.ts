// The school client of a device. A page cannot reach the university's hosts itself (other origins,
// cookies out of reach), so every hop goes to a pipe: the route on the page's own origin first, and the
// hosted relay only after a failure that the relay could mend, and only while the user allows it. The
// order never changes, since the relay sees the hop's address, the encrypted password and the cookies.
// Nothing here reads a store: the relay switch arrives as a function and the session's home as a vault.
import {
  createOlvekLogin,
  type OlvekHop,
  type OlvekReply,
  type OlvekSession,
  type OlvekVault,
  PIPE_TIMEOUT_MS,
  type PipeRequest,
} from '../../core/olvek-login';
import { isRecord } from '../../core/values';
import { postOlvekFetchToLocalServer, postOlvekFetchToRelay } from './api-http';

export type { PipeEnvelope, PipeRequest } from '../../core/olvek-login';

export type PipeChannel = 'local' | 'relay';

/**
 * A success envelope's five fields copied as they came, unchecked (a missing one stays absent), and the
 * pipe that carried the hop. The login client reads the five; `via` serves the screens.
 */
export type PipeReply = Pick<OlvekReply, 'status' | 'headers' | 'setCookie' | 'bodyB64' | 'contentType'> & {
  via: PipeChannel;
};

const ENVELOPE_FIELDS = ['status', 'headers', 'setCookie', 'bodyB64', 'contentType'] as const;

/** The local failures that the relay may mend; a hop the pipe refused would be refused there too. */
export const RELAY_FALLBACK_CODES: readonly string[] = Object.freeze([
  'not-local',
  'local-unreachable',
  'olvek-fetch-failed',
  'OLVEK_UNREACHABLE',
]);

/** A failed hop. Fields that do not apply are absent, not undefined. */
export class PipeFailure extends Error {
  code: string;
  declare status?: number;
  declare relayCode?: string;
  declare cloudDisabled?: true;
  declare offlineUnsupported?: true;

  constructor(
    message: string,
    code: string,
    extra: { status?: number; relayCode?: string; offlineUnsupported?: boolean; cause?: unknown } = {},
  ) {
    super(message, 'cause' in extra ? { cause: extra.cause } : undefined);
    this.name = 'PipeFailure';
    this.code = code;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.relayCode !== undefined) this.relayCode = extra.relayCode;
    if (extra.offlineUnsupported) this.offlineUnsupported = true;
  }
}

const TEXTS = {
  local: {
    silent: '本机服务没应答（这台设备上它可能没起来）',
    missing: '这台设备上的本机服务还没有「校内登录」这条路 —— 更新一下 App',
    name: '本机服务',
    unreachable: 'local-unreachable',
    unavailable: 'not-local',
  },
  relay: {
    silent: '云端备用通道没应答（网络不通？）',
    missing: '云端备用通道上没有这条路 —— 中继可能还没部署新版',
    name: '云端代理',
    unreachable: 'relay-unreachable',
    unavailable: 'relay-unavailable',
  },
} as const;

let lastChannel: PipeChannel | null = null;

/** The pipe of the page's most recent successful hop, of any client; null before the first. */
export function olvekDeviceLastChannel(): PipeChannel | null {
  return lastChannel;
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Sends one hop through `send` and judges the reply; both pipes are judged by this one step. */
export async function sendOnce(send: () => Promise<Response>, channel: PipeChannel): Promise<PipeReply> {
  const texts = TEXTS[channel];
  let res: Response;
  try {
    res = await send();
  } catch (cause) {
    throw new PipeFailure(texts.silent, texts.unreachable, { cause });
  }
  // A body that breaks off mid-read fails with the client's own error: no code, so no relay.
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const envelope = isRecord(body) ? body : {};
  if (envelope.ok === true) {
    lastChannel = channel;
    const fields: Record<string, unknown> = {};
    for (const key of ENVELOPE_FIELDS) if (key in envelope) fields[key] = envelope[key];
    return { ...fields, via: channel } as PipeReply;
  }
  // A host without the route answers a plain 404; whatever its body says, that is what it means.
  if (res.status === 404) {
    throw new PipeFailure(texts.missing, texts.unavailable, {
      status: 404,
      offlineUnsupported: channel === 'local',
    });
  }
  const status = res.status || 502;
  const message = filled(envelope.error)
    ? String(envelope.error)
    : `${texts.name}没有把这一跳发出去（HTTP ${status}）`;
  throw new PipeFailure(message, filled(envelope.code) ? String(envelope.code) : 'olvek-fetch-failed', {
    status,
  });
}

function pipeRequestOf(hop: OlvekHop): PipeRequest {
  return {
    url: hop.url,
    method: hop.method ?? 'GET',
    headers: hop.headers ?? {},
    body: hop.body ?? null,
    timeoutMs: hop.timeoutMs ?? PIPE_TIMEOUT_MS,
  };
}

function bothFailed(local: PipeFailure, relay: unknown): PipeFailure {
  const relayFailure = relay as { code?: unknown; message?: unknown };
  const relayCode = typeof relayFailure?.code === 'string' ? relayFailure.code : undefined;
  const localPart =
    local.code === 'not-local'
      ? '这台设备上的本机服务还没有这条路 —— 老壳的话更新一下 App'
      : `本机那条路：${local.message}`;
  return new PipeFailure(`${localPart}；云端备用通道：${String(relayFailure?.message ?? '')}`, local.code, {
    status: local.status,
    relayCode,
    offlineUnsupported: local.code === 'not-local' && relayCode === 'relay-unavailable',
  });
}

/** The request function of a device's login client; `cloudFallback` is asked afresh at every fallback. */
export function createPipeRequest(cloudFallback: () => boolean = () => true) {
  return async function request(hop: OlvekHop): Promise<PipeReply> {
    const payload = pipeRequestOf(hop);
    let local: unknown;
    try {
      return await sendOnce(() => postOlvekFetchToLocalServer(payload), 'local');
    } catch (err) {
      local = err;
    }
    if (!(local instanceof PipeFailure) || !RELAY_FALLBACK_CODES.includes(local.code)) throw local;
    if (!cloudFallback()) {
      local.cloudDisabled = true;
      throw local;
    }
    try {
      return await sendOnce(() => postOlvekFetchToRelay(payload), 'relay');
    } catch (relay) {
      throw bothFailed(local, relay);
    }
  };
}

/** Keeps the session in this page only: a reload loses it. */
export function createMemoryVault() {
  let session: OlvekSession | null = null;
  return {
    load: () => session,
    save(record: OlvekSession) {
      session = record;
    },
    clear() {
      session = null;
    },
    loadCreds: () => null,
    saveCreds: () => false,
    level: () => 'memory',
  } satisfies OlvekVault;
}

/**
 * The login client of a device. It and its vault hold the session, so a page keeps exactly one for its
 * whole life: a second client would not know that the user had logged in.
 */
export function createOlvekDeviceClient(options: { cloudFallback?: () => boolean; vault?: OlvekVault } = {}) {
  return createOlvekLogin({
    request: createPipeRequest(options.cloudFallback),
    vault: options.vault ?? createMemoryVault(),
  });
}

export type OlvekDeviceClient = ReturnType<typeof createOlvekDeviceClient>;
