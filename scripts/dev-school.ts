// `npm run dev:school`: the school fakes behind loopback https, a fake relay, and the local server wired
// to both, so the school screens can be tried by hand without the university. The page is built with the
// fake relay as its fallback; the captcha, text-message and one-time codes the fakes hand out are printed
// here as they are issued, and the captcha is a picture of its code. `--second-factor=sms` or
// `--second-factor=otp` makes the identity provider ask for a text-message code or the authenticator's
// after the password. The Miren activities are dated from today. The database lives in data/dev-school/
// unless SORVANE_DB says otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RunningServer, startServer } from '../server/app';
import { buildWeb } from '../server/web-build';
import { type FakePipeHost, startFakeRelay } from '../test-support/pipe-host';
import { createSchool, HOST } from '../test-support/school';
import { createWallClock } from '../test-support/school/clock';
import { type HttpsSchool, startHttpsSchool } from '../test-support/school/https';
import { defaultMirenData } from '../test-support/school/miren';

export type SecondFactor = 'sms' | 'otp';

/** The identity provider's view that asks for each: 4 sends a text message, 3 asks the authenticator. */
const SECOND_VIEW: Readonly<Record<SecondFactor, string>> = { sms: '4', otp: '3' };
const FACTOR_HINT = '--second-factor=sms（短信验证码）或 --second-factor=otp（动态口令）';

/** The command's arguments, or what is wrong with them. */
export function readDevSchoolArgs(
  args: readonly string[],
): { secondFactor: SecondFactor | null } | { error: string } {
  let secondFactor: SecondFactor | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    let value: string | undefined;
    if (arg === '--second-factor') value = args[++i];
    else if (arg.startsWith('--second-factor=')) value = arg.slice('--second-factor='.length);
    else return { error: `不认识的选项「${arg}」：能用的只有 ${FACTOR_HINT}` };
    if (value !== 'sms' && value !== 'otp') {
      return { error: `--second-factor 后面要写 sms 或 otp，不是「${value ?? ''}」：${FACTOR_HINT}` };
    }
    secondFactor = value;
  }
  return { secondFactor };
}

export interface DevSchoolOptions {
  /** 0 picks a free port. */
  port: number;
  dbFile: string;
  secondFactor?: SecondFactor | null;
  /** Where the server's lines and the codes go; the console by default. */
  log?: (line: string) => void;
}

export interface DevSchool {
  server: RunningServer;
  https: HttpsSchool;
  relay: FakePipeHost;
  stop(): Promise<void>;
}

/** 09:00 on the day of `now`, in this machine's zone. */
function morningOf(now: number): number {
  const day = new Date(now);
  day.setHours(9, 0, 0, 0);
  return day.getTime();
}

export async function startDevSchool(options: DevSchoolOptions): Promise<DevSchool> {
  const log = options.log ?? ((line: string) => console.log(line));
  // The fakes follow the wall clock, as the page does: each text message gets a code of its own.
  const https = await startHttpsSchool({ school: createSchool({ clock: createWallClock() }) });
  const relay = await startFakeRelay({ pipe: https.pipe });
  const { school } = https;
  school.switches.idp.captchaPicture = true;
  if (options.secondFactor) school.switches.idp.secondView = SECOND_VIEW[options.secondFactor];
  // Dated from this morning rather than from this moment, so that the activities fall on whole hours.
  school.miren.data = defaultMirenData(morningOf(Date.now()));

  // The identity provider's own handler, with a line for every code a person has to type.
  const idp = school.handlers[HOST.idp]!;
  let shown = { captcha: school.lastCaptcha(), sms: school.lastSms() };
  https.handlers[HOST.idp] = (req) => {
    const reply = idp(req);
    const now = { captcha: school.lastCaptcha(), sms: school.lastSms() };
    if (now.captcha !== shown.captcha) log(`[school] 验证码：${now.captcha}`);
    if (now.sms !== shown.sms) log(`[school] 短信验证码：${now.sms}`);
    shown = now;
    return reply;
  };

  const webRoot = mkdtempSync(join(tmpdir(), 'sorvane-dev-school-'));
  const stopFakes = async () => {
    await Promise.all([relay.stop(), https.stop()]);
    rmSync(webRoot, { recursive: true, force: true });
  };
  let server: RunningServer;
  try {
    // A page that falls back to this fake relay is never shipped: it stays out of the version check.
    await buildWeb(webRoot, { relayFetchUrl: relay.fetchUrl, unversioned: true });
    server = await startServer({
      host: '127.0.0.1',
      port: options.port,
      dbFile: options.dbFile,
      webRoot,
      olvek: https.pipe,
      log,
    });
  } catch (err) {
    await stopFakes();
    throw err;
  }

  log(`[sorvane] 已启动：${server.url}  数据库：${options.dbFile}`);
  log(`[school] 假的学校服务在本机 https 上；备用通道（假的中继）：${relay.fetchUrl}`);
  log(`[school] 学号 ${school.student.username}  密码 ${school.student.password}  动态码 ${school.otp}`);
  if (options.secondFactor === 'sms') log('[school] 密码对了还要第二步：短信验证码，发出时打印在这里');
  else if (options.secondFactor === 'otp') log(`[school] 密码对了还要第二步：动态口令 ${school.otp}`);
  else log(`[school] 登录没有第二步；要试的话加 ${FACTOR_HINT}`);

  return {
    server,
    https,
    relay,
    async stop() {
      await server.close();
      await stopFakes();
    },
  };
}

async function main(): Promise<void> {
  const args = readDevSchoolArgs(process.argv.slice(2));
  if ('error' in args) {
    console.error(`[sorvane] ${args.error}`);
    process.exit(1);
  }
  const root = resolve(import.meta.dirname, '..');
  const dev = await startDevSchool({
    port: Number(process.env.SORVANE_PORT || 7080),
    dbFile: resolve(process.env.SORVANE_DB || join(root, 'data/dev-school/db.json')),
    secondFactor: args.secondFactor,
  }).catch((err: Error) => {
    console.error(`[sorvane] 启动失败：${err.message}`);
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, async () => {
      await dev.stop();
      process.exit(0);
    });
  }
}

// Run as the command; imported (by a test), it only offers its functions.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
