// `npm run dev:school`: the school fakes behind loopback https, a fake relay, and the local server wired
// to both, so the school screens can be tried by hand without the university. The page is built with the
// fake relay as its fallback; the captcha, text-message and one-time codes the fakes hand out are printed
// here as they are issued. The database lives in data/dev-school/ unless SORVANE_DB says otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/app';
import { buildWeb } from '../server/web-build';
import { startFakeRelay } from '../test-support/pipe-host';
import { HOST } from '../test-support/school';
import { startHttpsSchool } from '../test-support/school/https';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.SORVANE_PORT || 7080);
const dbFile = resolve(process.env.SORVANE_DB || join(root, 'data/dev-school/db.json'));

const https = await startHttpsSchool();
const relay = await startFakeRelay({ pipe: https.pipe });
const { school } = https;

// The identity provider's own handler, with a line for every code a person has to type.
const idp = school.handlers[HOST.idp];
let shown = { captcha: school.lastCaptcha(), sms: school.lastSms() };
https.handlers[HOST.idp] = (req) => {
  const reply = idp(req);
  const now = { captcha: school.lastCaptcha(), sms: school.lastSms() };
  if (now.captcha !== shown.captcha) console.log(`[school] 验证码：${now.captcha}`);
  if (now.sms !== shown.sms) console.log(`[school] 短信验证码：${now.sms}`);
  shown = now;
  return reply;
};

const webRoot = mkdtempSync(join(tmpdir(), 'sorvane-dev-school-'));
process.env.VITE_OLVEK_RELAY_FETCH_URL = relay.fetchUrl;
await buildWeb(webRoot);

const server = await startServer({ host: '127.0.0.1', port, dbFile, webRoot, olvek: https.pipe }).catch(
  (err: Error) => {
    console.error(`[sorvane] 启动失败：${err.message}`);
    process.exit(1);
  },
);

console.log(`[sorvane] 已启动：${server.url}  数据库：${dbFile}`);
console.log(`[school] 假的学校服务在本机 https 上；备用通道（假的中继）：${relay.fetchUrl}`);
console.log(
  `[school] 学号 ${school.student.username}  密码 ${school.student.password}  动态码 ${school.otp}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    await server.close();
    await Promise.all([relay.stop(), https.stop()]);
    rmSync(webRoot, { recursive: true, force: true });
    process.exit(0);
  });
}
