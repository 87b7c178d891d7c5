// One stored item that is as large as an item can be made: a 1 MB title whose 200 reminder leads all fall
// due in the same minute, as an older version or a hand-edited file may hold it. The load cuts the title
// and merges the leads to whole minutes; what the server writes and answers about the ones left must grow
// with the number of reminders, never with the title times the leads.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDb } from '../test-support/db';
import { startServer } from '../test-support/server';
import { testTempDir } from '../test-support/temp-dir';
import { LOG_FILE, LOG_LINE_MAX } from './server-log';

const NOW = new Date(2026, 8, 7, 21, 0, 0);
const LEADS = 200;
const TITLE = 'x'.repeat(1024 * 1024);

describe('one huge item with 200 leads due at once', () => {
  it('costs the log, the database file and the due reply a few hundred bytes per reminder', async () => {
    const dir = testTempDir('flood');
    const dbFile = join(dir, 'db.json');
    const db = makeDb({
      events: [
        {
          id: 'huge',
          title: TITLE,
          location: TITLE,
          start: '2026-09-07T21:10',
          end: '2026-09-07T22:00',
          autoReminders: false,
          // Within one minute of each other, so every one is due at the same scan.
          reminders: Array.from({ length: LEADS }, (_, i) => 10 + i / LEADS),
        },
      ],
    });
    writeFileSync(dbFile, JSON.stringify(db));
    const server = await startServer({ dbFile, now: () => NOW, scanMs: 3_600_000 });
    try {
      await server.running.context.reminders.scan();
      const due = await (await fetch(`${server.url}/api/reminders/due`)).text();
      const items = JSON.parse(due).items as Array<{ title: string; location: string }>;
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) {
        expect(item.title.length).toBeLessThanOrEqual(200);
        expect(item.location.length).toBeLessThanOrEqual(200);
      }
      const perReminder = 1024;
      expect(due.length).toBeLessThan(items.length * perReminder);
      const empty = JSON.stringify(makeDb(), null, 2).length;
      expect(statSync(dbFile).size).toBeLessThan(empty + items.length * perReminder);

      const log = readFileSync(join(dir, LOG_FILE), 'utf8').trimEnd().split('\n');
      expect(log.filter((line) => line.includes('到点：'))).toHaveLength(items.length);
      expect(Math.max(...log.map((line) => line.length))).toBeLessThanOrEqual(LOG_LINE_MAX);
    } finally {
      await server.stop();
    }
  });
});
