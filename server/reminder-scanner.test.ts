import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDigestSettings } from '../core/course-digest';
import { ev, makeDb } from '../test-support/db';
import { startServer, type TestServer } from '../test-support/server';
import { testTempDir } from '../test-support/temp-dir';
import { FIRED_KEEP_MS, HANDLED_WINDOW_MS, SCANNER_KEY } from './reminder-scanner';

// Monday 7 September 2026 (teaching week 1), 21:00:30 local.
const EVENING = new Date(2026, 8, 7, 21, 0, 30);
const MIN = 60_000;

function seeded(options: { perCourse?: boolean } = {}) {
  const db = makeDb({
    settings: {
      termStart: '2026-09-07',
      courseDigest: {
        ...defaultDigestSettings(),
        enabled: true,
        perCourseReminders: options.perCourse === true,
      },
    },
    events: [
      {
        id: 'talk',
        title: '讲座',
        start: '2026-09-07T21:10',
        end: '2026-09-07T22:00',
        reminders: [10],
        location: '报告厅',
      },
      // A class tomorrow morning: tonight's digest names it; its own reminder lies ahead either way.
      {
        id: 'course:MATH|2|1,2',
        type: 'course',
        title: '高等数学',
        start: '2026-09-08T08:00',
        end: '2026-09-08T09:35',
        weeks: [1],
        reminders: [10],
      },
      {
        id: 'lab',
        type: 'course',
        title: '实验',
        start: '2026-09-07T21:10',
        end: '2026-09-07T22:00',
        weeks: [1],
        reminders: [10],
      },
    ],
  });
  db.miren = {
    on: true,
    events: [ev({ id: 'miren:1', title: '志愿活动', start: '2026-09-07T21:10', reminders: [10] }) as never],
  };
  return db;
}

async function serve(dir: string, clock: { at: Date }, db?: unknown): Promise<TestServer> {
  const dbFile = join(dir, 'db.json');
  if (db) writeFileSync(dbFile, JSON.stringify(db));
  return startServer({ dbFile, now: () => clock.at, scanMs: 3_600_000 });
}

const get = async (server: TestServer, path: string, init?: RequestInit) =>
  (await fetch(`${server.url}${path}`, init)).json();

describe('the local server reminder scanner', () => {
  it('handles due reminders and digests once, across scans and a restart, and answers them for 90 minutes', async () => {
    const dir = testTempDir('scanner');
    const clock = { at: EVENING };
    let server = await serve(dir, clock, seeded());
    try {
      await server.running.context.reminders.scan();
      const first = await get(server, '/api/reminders/due');
      expect(first).toEqual({
        items: [
          {
            key: 'talk@2026-09-07T21:10:00@10',
            fired: false,
            title: '讲座',
            eventId: 'talk',
            minutes: 10,
            occurrence: new Date(2026, 8, 7, 21, 10).toISOString(),
            location: '报告厅',
          },
        ],
        digests: [
          {
            key: 'digest:tonight:2026-09-08',
            title: expect.stringContaining('明天'),
            body: expect.stringContaining('高等数学'),
            slot: 'tonight',
          },
        ],
        now: EVENING.toISOString(),
      });
      clock.at = new Date(EVENING.getTime() + 30_000);
      await server.running.context.reminders.scan();
      await server.stop();
      server = await serve(dir, clock);
      await server.running.context.reminders.scan();
      const after = await get(server, '/api/reminders/due');
      expect([after.items.length, after.digests.length]).toEqual([1, 1]);
      clock.at = new Date(EVENING.getTime() + HANDLED_WINDOW_MS + MIN);
      expect(await get(server, '/api/reminders/due')).toMatchObject({ items: [], digests: [] });
      const log = readFileSync(join(dir, 'server.log'), 'utf8');
      expect(log.match(/到点：⏰ 讲座/g)).toHaveLength(1);
      expect(log.match(/课程摘要/g)).toHaveLength(1);
      expect(log).not.toContain('志愿活动');
    } finally {
      await server.stop();
    }
  });

  it('keeps course reminders apart from digests only when the settings ask for both', async () => {
    const dir = testTempDir('scanner');
    const server = await serve(dir, { at: EVENING }, seeded({ perCourse: true }));
    try {
      await server.running.context.reminders.scan();
      const due = await get(server, '/api/reminders/due');
      expect(due.items.map((i: { eventId: string }) => i.eventId)).toEqual(['talk', 'lab']);
    } finally {
      await server.stop();
    }
  });

  it('keeps its record where no state, backup or sync reaches, and a restore cannot plant one', async () => {
    const dir = testTempDir('scanner');
    const clock = { at: EVENING };
    const server = await serve(dir, clock, seeded());
    try {
      await server.running.context.reminders.scan();
      const stored = JSON.parse(readFileSync(server.dbFile, 'utf8'));
      expect(Object.keys(stored[SCANNER_KEY].fired).sort()).toEqual([
        'digest:tonight:2026-09-08',
        'talk@2026-09-07T21:10:00@10',
      ]);
      for (const path of ['/api/state', '/api/backup', '/api/sync']) {
        expect(await (await fetch(`${server.url}${path}`)).text()).not.toContain(SCANNER_KEY);
      }
      const backup = await get(server, '/api/backup');
      const planted = {
        ...backup,
        [SCANNER_KEY]: { fired: {}, items: [{ key: 'x', at: clock.at.toISOString() }] },
      };
      await get(server, '/api/restore', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(planted),
      });
      const due = await get(server, '/api/reminders/due');
      expect(due.items.map((i: { key: string }) => i.key)).toEqual(['talk@2026-09-07T21:10:00@10']);
    } finally {
      await server.stop();
    }
  });

  it('forgets fired keys after two days, at its next write', async () => {
    const dir = testTempDir('scanner');
    const db = seeded();
    (db as unknown as Record<string, unknown>)[SCANNER_KEY] = {
      fired: { 'old@2026-09-01T08:00:00@0': new Date(EVENING.getTime() - FIRED_KEEP_MS - MIN).toISOString() },
      items: [],
      digests: [],
    };
    const server = await serve(dir, { at: EVENING }, db);
    try {
      await server.running.context.reminders.scan();
      const stored = JSON.parse(readFileSync(server.dbFile, 'utf8'));
      expect(Object.keys(stored[SCANNER_KEY].fired)).not.toContain('old@2026-09-01T08:00:00@0');
    } finally {
      await server.stop();
    }
  });

  it('answers a test notification with ok false and the reason, written to server.log', async () => {
    const dir = testTempDir('scanner');
    const server = await serve(dir, { at: EVENING });
    try {
      const reply = await get(server, '/api/reminders/test', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(reply).toMatchObject({ ok: false, reason: expect.stringContaining('没有系统通知通道') });
      expect(existsSync(join(dir, 'server.log'))).toBe(true);
      expect(readFileSync(join(dir, 'server.log'), 'utf8')).toContain('测试通知没有发出');
    } finally {
      await server.stop();
    }
  });
});
