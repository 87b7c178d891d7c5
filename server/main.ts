// `npm start`: builds the app page, then serves it with the HTTP API over the database file. Loopback only
// unless SORVANE_HOST says otherwise.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from './app';

const root = resolve(import.meta.dirname, '..');
const host = process.env.SORVANE_HOST || '127.0.0.1';
const port = Number(process.env.SORVANE_PORT || 7080);
const dbFile = resolve(process.env.SORVANE_DB || resolve(root, 'data/db.json'));
const webRoot = resolve(process.env.SORVANE_WEB_ROOT || resolve(root, 'dist/web'));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[sorvane] 端口无效：${process.env.SORVANE_PORT}（SORVANE_PORT 要是 0 到 65535 的整数）`);
  process.exit(1);
}

if (process.env.SORVANE_SKIP_BUILD !== '1') {
  // Vite is a build tool only: a server that serves a ready build never loads it.
  const { buildWeb } = await import('./web-build');
  await buildWeb(webRoot);
}

const running = await startServer({
  host,
  port,
  dbFile,
  webRoot: existsSync(webRoot) ? webRoot : null,
}).catch((err: Error) => {
  // Refusals at start (the database held by another server, a port in use) are for the student to act on.
  console.error(`[sorvane] 启动失败：${err.message}`);
  process.exit(1);
});
console.log(`[sorvane] 已启动：${running.url}  数据库：${dbFile}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.close().then(() => process.exit(0));
  });
}
