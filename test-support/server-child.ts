// The local server in a process of its own, started by test-support/server-process: it reads its options
// from the environment and prints its address once it listens.
import { startServer } from '../server/app';

const options = JSON.parse(process.env.SORVANE_TEST_SERVER ?? '{}');
const running = await startServer({
  host: '127.0.0.1',
  port: 0,
  dbFile: options.dbFile,
  webRoot: null,
  log: () => {},
  olvek: options.olvek,
});
console.log(`listening ${running.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.close().then(() => process.exit(0));
  });
}
