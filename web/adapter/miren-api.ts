// The page's client of the Miren activity platform. The platform answers only over https and admits no
// request from the page's origin, so every request is a hop through the school pipe: the route on the
// page's own origin first, the hosted relay after. The login carries the plain password and the bearer
// token, so the relay is taken only while the device's relay switch allows it, read anew at each fallback.
// The token lives in this object alone and is gone with the page.
import { AppError } from '../../core/errors';
import {
  activityDetailRequest,
  activityListRequest,
  bodyJson,
  CAPTCHA_Y,
  captchaCheckRequest,
  captchaGetRequest,
  captchaVerificationOf,
  loginRequest,
  MIREN_HOST,
  type MirenActivity,
  type MirenCaptcha,
  type MirenEnrollment,
  type MirenPage,
  type MirenRequest,
  myEnrollmentsRequest,
  parseActivityDetail,
  parseActivityPage,
  parseCaptcha,
  parseEnrollmentList,
  parseLogin,
  wantListRequest,
} from '../../core/miren-client';
import { isRecord } from '../../core/values';
import { hasRelay, postOlvekFetchToLocalServer, postOlvekFetchToRelay } from './api';
import { cloudFallbackEnabled } from './device-flags';
import { type PipeChannel, PipeFailure } from './olvek-device';

/** A pipe request without a time-out of its own: the pipe host's default applies. */
export interface MirenPipeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

export const MIREN_EXPIRED = 'Miren 登录过期了，重新登一次';
const NO_ROAD = '两条路都没通';
const ROAD_REFUSED = '这条路走不通';

/** A build without a relay has one road only: said as such, with the ways that do work. */
function noRelayText(localError: string): string {
  return (
    `本机那条路没走通（${localError}）。这个版本没有云端中继，没有别的路可走：` +
    `等电脑能打开学校的网站了（有的只在校园网或学校 VPN 里打得开）再点「再试一次」，` +
    `或者在手机浏览器里直接打开Miren（${MIREN_HOST}/app/）。`
  );
}

export function toPipeRequest(request: MirenRequest): MirenPipeRequest {
  const headers: Record<string, string> = { platform: 'h5', ...(request.headers ?? {}) };
  const given = request.body as unknown;
  let body: string | null = null;
  if (typeof given === 'string') body = given === '' ? null : given;
  else if (isRecord(given) && Object.keys(given).length > 0) body = JSON.stringify(given);
  if (body !== null && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  return { url: request.url, method: request.method ?? 'GET', headers, body };
}

/** A success envelope of the pipe: the platform's own status and body. */
interface Answer {
  status: number;
  bodyB64: unknown;
}

type RoadOutcome =
  | { kind: 'answer'; answer: Answer }
  | { kind: 'refusal'; error: PipeFailure }
  | { kind: 'silent'; error: PipeFailure };

async function road(
  send: (request: MirenPipeRequest) => Promise<Response>,
  request: MirenPipeRequest,
  name: string,
): Promise<RoadOutcome> {
  let res: Response;
  try {
    res = await send(request);
  } catch (cause) {
    return { kind: 'silent', error: new PipeFailure(`${name}没应答`, 'unreachable', { cause }) };
  }
  const text = await res.text();
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = undefined;
  }
  const refusal = (body: Record<string, unknown>) => {
    const code = body.code === undefined || body.code === null ? 'refused' : String(body.code);
    const said = typeof body.error === 'string' && body.error !== '' ? body.error : ROAD_REFUSED;
    return { kind: 'refusal' as const, error: new PipeFailure(said, code, { status: res.status }) };
  };
  if (res.status >= 200 && res.status < 300) {
    if (envelope === undefined) {
      return {
        kind: 'silent',
        error: new PipeFailure(`${name}回的不是数据`, 'not-json', { status: res.status }),
      };
    }
    if (isRecord(envelope) && envelope.ok === true) {
      return { kind: 'answer', answer: { status: Number(envelope.status), bodyB64: envelope.bodyB64 } };
    }
    return refusal(isRecord(envelope) ? envelope : {});
  }
  if (isRecord(envelope) && envelope.ok === false) return refusal(envelope);
  return {
    kind: 'silent',
    error: new PipeFailure(`${name}没有这条路（HTTP ${res.status}）`, 'no-route', { status: res.status }),
  };
}

export interface MirenClientOptions {
  /** Whether a failed local road may go on to the relay; asked at every fallback. */
  cloudFallback?: () => boolean;
}

export function createMirenClient(options: MirenClientOptions = {}) {
  const cloudFallback = options.cloudFallback ?? cloudFallbackEnabled;
  let token = '';
  let channel: PipeChannel | '' = '';

  async function pipe(request: MirenRequest): Promise<Answer> {
    const payload = toPipeRequest(request);
    const local = await road(postOlvekFetchToLocalServer, payload, '本机服务');
    if (local.kind === 'answer') {
      channel = 'local';
      return local.answer;
    }
    // The relay applies the pipe's own rules, so an address the local pipe refused is not tried there.
    if (local.kind === 'refusal' && local.error.code === 'OLVEK_BAD_URL') throw local.error;
    if (!hasRelay()) {
      throw new PipeFailure(noRelayText(local.error.message), local.error.code, {
        status: local.error.status,
      });
    }
    if (!cloudFallback()) {
      const failure = new PipeFailure(
        `本机那条路没走通（${local.error.message}），备用通道已关掉，没有改走中继`,
        local.error.code,
        { status: local.error.status },
      );
      failure.cloudDisabled = true;
      throw failure;
    }
    const relay = await road(postOlvekFetchToRelay, payload, '云端备用通道');
    if (relay.kind === 'answer') {
      channel = 'relay';
      return relay.answer;
    }
    // A relay that replied without an envelope gave no answer; one never reached fails with the HTTP
    // client's own error.
    if (relay.kind === 'silent' && relay.error.code === 'no-route') {
      throw new PipeFailure(NO_ROAD, relay.error.code, { relayCode: relay.error.code });
    }
    if (relay.kind === 'silent' && relay.error.code === 'unreachable' && relay.error.cause instanceof Error) {
      throw relay.error.cause;
    }
    throw relay.error;
  }

  const json = async (request: MirenRequest) => bodyJson((await pipe(request)).bodyB64);

  /** The two lists behind the login: an expired token is said so, never read as an empty list. */
  async function mine(request: MirenRequest): Promise<MirenPage<MirenEnrollment>> {
    const answer = await pipe(request);
    if (answer.status === 401 || answer.status === 403)
      throw new AppError(MIREN_EXPIRED, 401, 'miren-expired');
    return parseEnrollmentList(bodyJson(answer.bodyB64));
  }

  return {
    get channel(): PipeChannel | '' {
      return channel;
    },
    async list(pageNo = 1, pageSize = 20): Promise<MirenPage<MirenActivity>> {
      return parseActivityPage(await json(activityListRequest(pageNo, pageSize)));
    },
    async detail(id: unknown): Promise<MirenActivity | null> {
      return parseActivityDetail(await json(activityDetailRequest(id)));
    },
    async captcha(): Promise<MirenCaptcha | null> {
      return parseCaptcha(await json(captchaGetRequest()));
    },
    async login(fields: {
      username: string;
      password: string;
      shot: MirenCaptcha | null | undefined;
      x: number;
      y?: number;
    }): Promise<{ ok: boolean; message: string; token?: string; refreshToken?: string }> {
      const shot = fields.shot;
      if (!shot?.token) return { ok: false, message: '验证码没取到，换一张再试' };
      const position = {
        token: shot.token,
        secretKey: shot.secretKey,
        x: fields.x,
        y: fields.y ?? CAPTCHA_Y,
      };
      const checked = await json(captchaCheckRequest(position));
      if (!isRecord(checked) || checked.repCode !== '0000') {
        const said = isRecord(checked)
          ? [checked.repMsg, checked.msg].find((m) => typeof m === 'string' && m)
          : '';
        return { ok: false, message: typeof said === 'string' && said ? said : '验证码没通过' };
      }
      const result = parseLogin(
        await json(
          loginRequest({
            username: fields.username,
            password: fields.password,
            captchaVerification: captchaVerificationOf(position),
          }),
        ),
      );
      if (result.ok) token = result.token;
      return result;
    },
    enrollments: () => mine(myEnrollmentsRequest(token)),
    wanted: () => mine(wantListRequest(token)),
    logout(): void {
      token = '';
    },
  };
}

export type MirenClient = ReturnType<typeof createMirenClient>;
