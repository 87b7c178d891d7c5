/*
 * Starts servers over temporary data folders and checks their daily snapshots from three sides:
 * the files on disk, the HTTP routes and the log. Each test seeds a database file, starts a server
 * on a clock the test holds, and finds snapshots by that clock's local day. Moving the clock
 * writes nothing by itself; a new day's file appears once the backup check runs. The servers are
 * stopped in `finally`, so a failed expectation does not leave one running over the folder.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseBackupText } from '../core/backup';
import { DAILY_BACKUPS_KEPT, dailyBackupFileName } from '../core/daily-backups';
import { toDateKey } from '../core/time';
import { makeDb } from '../test-support/db';
import { startServer, type TestServer } from '../test-support/server';
import { testTempDir } from '../test-support/temp-dir';
import { BACKUPS_DIR } from './daily-backups';

const KEY = 'sk-live-0123456789abcdef';
/**
 * Months count from 0, so this is 7 September at 09:00 local time. Snapshots are named by local
 * day, which keeps the expected names the same in every time zone.
 */
const MORNING = new Date(2026, 8, 7, 9, 0, 0);
const DAY_MS = 86_400_000;

/**
 * The database is on disk before a server starts, so the snapshot taken at start already holds
 * event `a` and has a key to mask.
 */
function seededDir(): string {
  const dir = testTempDir('backups');
  const db = makeDb({
    settings: { ai: { provider: 'x', apiKey: KEY } } as never,
    events: [{ id: 'a', title: '第一天的事' }],
  });
  writeFileSync(join(dir, 'db.json'), JSON.stringify(db));
  return dir;
}

/**
 * The clock is read through the object at each call, so a test changes the server's day by
 * assigning `clock.at`, without a restart.
 */
const serve = (dir: string, clock: { at: Date }) =>
  startServer({ dbFile: join(dir, 'db.json'), now: () => clock.at });

/**
 * The body comes back as text, not parsed, because some tests compare it with a file character for
 * character.
 */
async function call(server: TestServer, method: string, path: string, body?: unknown, accept?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(accept ? { Accept: accept } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

const snapshotPath = (dir: string, at: Date) => join(dir, BACKUPS_DIR, dailyBackupFileName(toDateKey(at)));
const eventIds = (text: string) => (JSON.parse(text).events as Array<{ id: string }>).map((e) => e.id);

describe('the daily snapshots', () => {
  it('writes one at start and one on a new day, keeps the day’s first, owner-only, its key masked', async () => {
    const dir = seededDir();
    // A folder left readable by others is tightened.
    mkdirSync(join(dir, BACKUPS_DIR), { mode: 0o755 });
    // The umask can cut the mode given to `mkdirSync`; without this the folder might already be
    // 0700 and the tightening would go untested.
    chmodSync(join(dir, BACKUPS_DIR), 0o755);
    const clock = { at: MORNING };
    let server = await serve(dir, clock);
    try {
      // Read straight after the start, so the first check must have finished by the time
      // `startServer` resolves.
      const first = snapshotPath(dir, MORNING);
      expect(statSync(join(dir, BACKUPS_DIR)).mode & 0o777).toBe(0o700);
      expect(statSync(first).mode & 0o777).toBe(0o600);
      const text = readFileSync(first, 'utf8');
      expect(text).not.toContain(KEY);
      const parsed = parseBackupText(text);
      expect(parsed.ok && parsed.info).toMatchObject({ kind: 'sorvane-backup', events: 1 });
      expect(JSON.parse(text).settings.ai).toMatchObject({ apiKey: '', apiKeyMasked: '••cdef' });
      // The backup route's own form, to the indent.
      const backup = (await call(server, 'GET', '/api/backup')).text;
      const withoutTime = (t: string) => t.replace(/"exportedAt": "[^"]+"/, '');
      expect(withoutTime(text)).toBe(withoutTime(backup));

      // Event `b` arrives after the day's snapshot. Neither the check below nor the one at the
      // restart may replace that file, so it must still hold only `a`.
      await call(server, 'POST', '/api/events', { id: 'b', title: '后来加的', start: '2026-09-07T20:00' });
      await server.running.context.backups.check();
      await server.stop();
      server = await serve(dir, clock);
      expect(eventIds(readFileSync(first, 'utf8'))).toEqual(['a']);

      clock.at = new Date(MORNING.getTime() + DAY_MS);
      await server.running.context.backups.check();
      expect(eventIds(readFileSync(snapshotPath(dir, clock.at), 'utf8'))).toEqual(['a', 'b']);
      expect(statSync(snapshotPath(dir, clock.at)).mode & 0o777).toBe(0o600);
      expect(JSON.parse((await call(server, 'GET', '/api/backups')).text)).toEqual({
        backups: [
          { day: toDateKey(clock.at), exportedAt: clock.at.toISOString(), events: 2, courses: 0, alarms: 0 },
          { day: toDateKey(MORNING), exportedAt: MORNING.toISOString(), events: 1, courses: 0, alarms: 0 },
        ],
      });
    } finally {
      await server.stop();
    }
  });

  it(`keeps the newest ${DAILY_BACKUPS_KEPT}: the fifteenth day takes the oldest, and leaves other files alone`, async () => {
    const dir = seededDir();
    const folder = join(dir, BACKUPS_DIR);
    mkdirSync(folder);
    const old = (daysBack: number) => new Date(MORNING.getTime() - daysBack * DAY_MS);
    for (let back = 1; back <= DAILY_BACKUPS_KEPT; back++) {
      // Just enough for `describeBackup` to accept the file; the list route leaves out what it
      // rejects.
      writeFileSync(
        snapshotPath(dir, old(back)),
        JSON.stringify({ kind: 'sorvane-backup', exportedAt: old(back).toISOString(), events: [] }),
      );
    }
    writeFileSync(join(folder, 'my-notes.json'), '{}');
    // Named like the temporary file of an interrupted write for today. The start removes it before
    // writing its own snapshot.
    writeFileSync(join(folder, `${dailyBackupFileName(toDateKey(MORNING))}.tmp-99999`), '{"half":');
    const server = await serve(dir, { at: MORNING });
    try {
      const kept = readdirSync(folder).sort();
      // With 14 kept, the 14 old files and today's make 15, and pruning drops the one from 14 days
      // back. The extra one counted is `my-notes.json`, so this length also proves that the
      // temporary file is gone.
      expect(kept).toHaveLength(DAILY_BACKUPS_KEPT + 1);
      expect(kept).toContain('my-notes.json');
      expect(kept).not.toContain(dailyBackupFileName(toDateKey(old(DAILY_BACKUPS_KEPT))));
      const listed = JSON.parse((await call(server, 'GET', '/api/backups')).text).backups;
      expect(listed.map((b: { day: string }) => b.day)).toEqual(
        Array.from({ length: DAILY_BACKUPS_KEPT }, (_, back) => toDateKey(old(back))),
      );
    } finally {
      await server.stop();
    }
  });

  it('gives one day as a backup file that restores, the key the computer holds kept', async () => {
    const dir = seededDir();
    const clock = { at: MORNING };
    const server = await serve(dir, clock);
    try {
      const day = toDateKey(MORNING);
      const download = await call(server, 'GET', `/api/backups/${day}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-disposition')).toBe(`attachment; filename="db-${day}.json"`);
      const asData = await call(server, 'GET', `/api/backups/${day}`, undefined, 'application/json');
      expect(asData.headers.get('content-disposition')).toBeNull();
      expect(asData.text).toBe(readFileSync(snapshotPath(dir, MORNING), 'utf8'));

      // Emptied first, so that event `a` can only come back from the snapshot.
      await call(server, 'POST', '/api/events/clear', { keepCourses: false });
      const restored = await call(server, 'POST', '/api/restore', JSON.parse(asData.text));
      expect(JSON.parse(restored.text)).toMatchObject({ events: 1 });
      const stored = JSON.parse(readFileSync(join(dir, 'db.json'), 'utf8'));
      expect(stored.events.map((e: { id: string }) => e.id)).toEqual(['a']);
      // The snapshot carries an empty `apiKey`, so the full key here shows that restoring did not
      // overwrite the stored one with the masked form.
      expect(stored.settings.ai.apiKey).toBe(KEY);
    } finally {
      await server.stop();
    }
  });

  // The first day is well formed and fails only because it has no file, hence 404 rather than 400.
  // The slash in the last is escaped because `fetch` would otherwise resolve `..` itself and ask
  // for `/api/db`.
  it.each([
    [
      'a day that has none',
      '2000-01-01',
      404,
      'NO_BACKUP',
      '没有 2000-01-01 这一天的快照：电脑只留最近 14 天的',
    ],
    [
      'no day at all',
      'yesterday',
      400,
      'BAD_DAY',
      '「yesterday」不是一天：每日快照按日期取，写成 YYYY-MM-DD',
    ],
    [
      'a way out of the folder',
      '..%2Fdb',
      400,
      'BAD_DAY',
      '「../db」不是一天：每日快照按日期取，写成 YYYY-MM-DD',
    ],
  ])('refuses %s', async (_name, day, status, code, error) => {
    const server = await serve(seededDir(), { at: MORNING });
    try {
      const answer = await call(server, 'GET', `/api/backups/${day}`);
      expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error, code }]);
    } finally {
      await server.stop();
    }
  });

  it('starts and says why in the log when the snapshot cannot be written', async () => {
    const dir = seededDir();
    // A file where the folder should be: no snapshot can go in.
    writeFileSync(join(dir, BACKUPS_DIR), '');
    const server = await serve(dir, { at: MORNING });
    try {
      expect((await call(server, 'GET', '/api/health')).status).toBe(200);
      // The failed write is caught inside the check and logged, which is why the health route
      // above still answers. The pattern leaves the system's error code open.
      expect(readFileSync(join(dir, 'server.log'), 'utf8')).toMatch(/\[backup\] 每日快照没存成（E[A-Z]+）/);
      // Reading the folder fails too, and that counts as having no snapshots.
      expect(JSON.parse((await call(server, 'GET', '/api/backups')).text)).toEqual({ backups: [] });
      expect(existsSync(join(dir, 'db.json'))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
