// The computer's school routes through the page's HTTP door: the login and the readers over one client
// whose session and remembered credentials live in the sealed vault beside the database, and whose
// secrets reach no log, database file, backup or console line.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type HttpsSchool, startHttpsSchool } from '../test-support/school/https';
import { startServer, type TestServer } from '../test-support/server';
import { makeTempDir } from '../test-support/temp-dir';
import { ApiError, remoteApi, setApiBase } from '../web/adapter/api';
import { LOG_FILE } from './app';
import { VAULT_FILE, VAULT_KEY_FILE } from './olvek-vault';

/**
 * One school, one folder and one server serve all the tests below, so a session or vault that one
 * test leaves behind is what the next one starts from.
 */
let https: HttpsSchool;
let folder: ReturnType<typeof makeTempDir>;
let server: TestServer;
const dbFile = () => join(folder.path, 'db.json');

/**
 * Starts a new server on the same database path, so only what was written to disk can carry over.
 * The first call, from `beforeAll`, finds no server to stop.
 */
async function restart(): Promise<void> {
  await server?.stop();
  server = await startServer({ dbFile: dbFile(), olvek: https.pipe });
  setApiBase(server.url);
}

beforeAll(async () => {
  // The school and the folder must exist before `restart`, which reads `https.pipe` and
  // `folder.path`.
  https = await startHttpsSchool();
  folder = makeTempDir('olvek-routes');
  await restart();
});
afterAll(async () => {
  setApiBase('');
  // Setup may have failed partway and left some of these unset, hence the optional calls. The
  // folder goes last, once the server using its files has stopped.
  await server?.stop();
  await https?.stop();
  folder?.remove();
});
afterEach(() => {
  // Both switches sit on the shared school, so a test that failed halfway would otherwise hand its
  // expired site or dropped connections to the next.
  https.school.switches.site.mode = 'ok';
  https.mode = 'answer';
});

const student = () => https.school.student;

async function login(remember: boolean) {
  // The picture has to be asked for first: `lastCaptcha()` below then gives the code that belongs
  // to it.
  await remoteApi.olvekCaptcha(true);
  return remoteApi.olvekLogin({
    username: student().username,
    password: student().password,
    code: https.school.lastCaptcha(),
    remember,
  });
}

describe('the school through the computer', () => {
  it('logs in and reads, remembers across a restart when asked, and keeps every secret sealed', async () => {
    // The spies silence the console and also keep each call's arguments, which are searched for
    // secrets further down; they must be in place before the login.
    const console_ = ['log', 'info', 'warn', 'error'].map((name) =>
      vi.spyOn(console, name as 'log').mockImplementation(() => {}),
    );
    try {
      expect(await login(true)).toEqual({
        ok: true,
        user: { name: '林小北', uid: '2026012345', facultyName: '计算机学院', grade: '2026' },
        remembered: true,
        secureLevel: 'file',
      });
      expect((await remoteApi.olvekTimetable()).raw.data.length).toBeGreaterThan(0);
      expect((await remoteApi.olvekCanvas()).todos.length).toBeGreaterThan(0);
      expect((await remoteApi.olvekSpoc()).catalog.length).toBeGreaterThan(0);

      const vault = join(folder.path, VAULT_FILE);
      const key = join(folder.path, VAULT_KEY_FILE);
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      for (const file of [vault, key]) expect(statSync(file).mode & 0o777).toBe(0o600);
      const sealed = readFileSync(vault);
      expect(() => JSON.parse(sealed.toString('utf8'))).toThrow();

      await restart();
      expect(await remoteApi.olvekStatus()).toMatchObject({
        stage: 'logged-in',
        hasCreds: true,
        secureLevel: 'file',
      });
      // Exported while the session and credentials are still held, when a leak into the backup
      // could show.
      const backup = await remoteApi.exportText();

      const secrets = https.secretsSeen();
      // An empty list would let the loops below pass without checking anything.
      expect(secrets.length).toBeGreaterThan(5);
      const places = {
        vault: sealed.toString('latin1'),
        log: existsSync(join(folder.path, LOG_FILE)) ? readFileSync(join(folder.path, LOG_FILE), 'utf8') : '',
        db: readFileSync(dbFile(), 'utf8'),
        backup,
        console: console_.flatMap((spy) => spy.mock.calls.map((call) => call.join(' '))).join('\n'),
      };
      for (const [place, text] of Object.entries(places)) {
        for (const secret of secrets) expect(text.includes(secret), `${place} holds ${secret}`).toBe(false);
      }

      // Without its key the vault opens to nothing.
      rmSync(key);
      await restart();
      expect(await remoteApi.olvekStatus()).toMatchObject({ stage: 'idle', hasCreds: false });
    } finally {
      // Restored even when an expectation fails, or the console would stay mute for later tests.
      for (const spy of console_) spy.mockRestore();
    }
  });

  it('forgets the session and the credentials at logout', async () => {
    await login(true);
    // Without `forget` only the session goes; the second logout, with no session left, drops the
    // credentials and the vault file with them.
    await remoteApi.olvekLogout({ forget: false });
    expect(await remoteApi.olvekStatus()).toMatchObject({ stage: 'idle', hasCreds: true });
    await remoteApi.olvekLogout({ forget: true });
    expect(await remoteApi.olvekStatus()).toMatchObject({ hasCreds: false });
    expect(existsSync(join(folder.path, VAULT_FILE))).toBe(false);
  });

  async function failure(call: () => Promise<unknown>): Promise<ApiError> {
    // A rejection becomes a plain value here, and a call that wrongly succeeds yields its answer,
    // which then fails the `ApiError` check.
    const err = await call().catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }

  it('answers a refusal 400 with the result, an expiry 401, any other failure 502 with its code', async () => {
    await remoteApi.olvekCaptcha(true);
    const refused = await failure(() =>
      remoteApi.olvekLogin({ username: student().username, password: student().password, code: 'zzzz' }),
    );
    expect(refused).toMatchObject({
      status: 400,
      code: 'captcha',
      payload: { ok: false, reason: 'captcha' },
    });
    expect(refused.message).toBe((refused.payload as { message: string }).message);

    await login(false);
    https.school.switches.site.mode = 'expire490';
    // The route's `error` field is the fixed word `session-expired`, which becomes the error's
    // message; the readable text travels in `payload.message`.
    expect(await failure(() => remoteApi.olvekTimetable())).toMatchObject({
      status: 401,
      message: 'session-expired',
      code: 'session-expired',
      payload: { reason: 'session-expired', message: expect.stringContaining('登录已过期') },
    });

    // The pipe's refusal arrives as an `AppError` whose code is neither of the two login codes, so
    // the route's `failure` answers 502 and keeps the code.
    https.mode = 'drop';
    expect(await failure(() => remoteApi.olvekLoginStart({ force: true }))).toMatchObject({
      status: 502,
      code: 'OLVEK_UNREACHABLE',
    });
  });
});
