// `npm start`: builds the app page when its sources changed since the last build, then serves it with the
// HTTP API over the database file. Loopback only unless SORVANE_HOST says otherwise; `--lan` (`npm run
// start:lan`, or SORVANE_LAN=1) lets paired phones on the same network in.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { startServer } from './app';
import { ensureBuilt } from './build-stamp';
import { DEFAULT_HTTPS_PORT, netInfo } from './lan';
import { PIPE_MAX_BYTES, PIPE_MAX_TIMEOUT_MS, PIPE_MIN_TIMEOUT_MS } from './olvek-pipe';
import { ALLOW_LOOPBACK_SETTING } from './push-endpoint';
import { DEFAULT_PUSH_SUBJECT, subjectProblem } from './push-sender';

/** A whole-number setting; a value outside its range stops the start with a line that names it. */
function wholeSetting(name: string, label: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  const value = raw ? Number(raw) : fallback;
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`[sorvane] ${label}无效：${raw}（${name} 要是 ${min} 到 ${max} 的整数）`);
    process.exit(1);
  }
  return value;
}

const root = resolve(import.meta.dirname, '..');
const host = process.env.SORVANE_HOST || '127.0.0.1';
const port = wholeSetting('SORVANE_PORT', '端口', 7080, 0, 65535);
const dbFile = resolve(process.env.SORVANE_DB || resolve(root, 'data/db.json'));
const webRoot = resolve(process.env.SORVANE_WEB_ROOT || resolve(root, 'dist/web'));
const lan = process.argv.includes('--lan') || process.env.SORVANE_LAN === '1';
const httpsPort = wholeSetting('SORVANE_HTTPS_PORT', '端口', DEFAULT_HTTPS_PORT, 0, 65535);
// The envelope carries the body in base64 inside one JSON text, which a runtime cannot make much past 256 MB.
const pipe = {
  maxBytes: wholeSetting(
    'SORVANE_PIPE_MAX_BYTES',
    '学校转发的大小上限',
    PIPE_MAX_BYTES,
    1024,
    256 * 1024 * 1024,
  ),
  maxTimeoutMs: wholeSetting(
    'SORVANE_PIPE_MAX_TIMEOUT_MS',
    '学校转发的最长等待',
    PIPE_MAX_TIMEOUT_MS,
    PIPE_MIN_TIMEOUT_MS,
    10 * 60 * 1000,
  ),
};

const pushSubject = process.env.SORVANE_PUSH_SUBJECT || DEFAULT_PUSH_SUBJECT;
const subjectRefusal = subjectProblem(pushSubject);
if (subjectRefusal) {
  console.error(`[sorvane] ${subjectRefusal}（SORVANE_PUSH_SUBJECT）`);
  process.exit(1);
}

if (process.env.SORVANE_SKIP_BUILD !== '1') {
  const built = await ensureBuilt(webRoot, { root });
  if (built === 'built') console.log(`[sorvane] 页面已构建：${webRoot}`);
}

const running = await startServer({
  host,
  port,
  dbFile,
  webRoot: existsSync(webRoot) ? webRoot : null,
  lan,
  httpsPort,
  olvek: pipe,
  notify: { setting: process.env.SORVANE_NOTIFY, path: process.env.PATH },
  push: { subject: pushSubject, allowLoopback: process.env[ALLOW_LOOPBACK_SETTING] === '1' },
  // At login the same start runs as `npm start` does: node with tsx's command line over this file.
  autostart: {
    home: homedir(),
    start: {
      program: process.execPath,
      args: [resolve(root, 'node_modules/tsx/dist/cli.mjs'), resolve(root, 'server/main.ts')],
      cwd: root,
    },
  },
}).catch((err: Error) => {
  // Refusals at start (the database held by another server, a port in use) are for the student to act on.
  console.error(`[sorvane] 启动失败：${err.message}`);
  process.exit(1);
});
console.log(`[sorvane] 已启动：${running.url}  数据库：${dbFile}`);
const channel = running.context.notifier.channel;
console.log(
  channel.name
    ? `[sorvane] 提醒的系统通知：${channel.name}`
    : `[sorvane] 没有系统通知通道（${channel.kind === 'off' ? 'SORVANE_NOTIFY=off' : '这台电脑上没找到能弹通知的程序'}）：提醒只在页面开着时响，并记在 server.log 里`,
);
const net = netInfo(running.context.lan);
if (lan && net.urls.length > 0) {
  console.log(`[sorvane] 局域网模式：${net.urls.join('  ')}；手机在 ${running.url}/join 扫码配对后才能进`);
} else if (lan) {
  console.log('[sorvane] 局域网模式已开，但没找到局域网地址：请确认电脑已连上 WiFi/网线');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.close().then(() => process.exit(0));
  });
}
