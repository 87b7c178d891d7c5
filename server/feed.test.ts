// The event feed as a subscribing calendar fetches it, after a new student filled the database through
// the HTTP API: it must be the very text the core writer gives for the same records, so everything the
// writer's own tests show holds for what phones actually receive.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildCalendar } from '../core/ics';
import { FEED_NOW, feedDb, feedEventInputs, feedTimetable } from '../test-support/feed-fixture';
import { parseCalendar } from '../test-support/ical-oracle';
import { startServer, type TestServer } from '../test-support/server';

let srv: TestServer;

async function send(method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(srv.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${method} ${path}: ${await res.clone().text()}`).toBe(200);
}

beforeAll(async () => {
  // Only the clock is fixed: every write and the feed's window see the fixture's morning.
  vi.useFakeTimers({ toFake: ['Date'], now: FEED_NOW });
  srv = await startServer();
  await send('PATCH', '/api/settings', { defaultReminders: [10, 0] });
  await send('POST', '/api/courses/import', feedTimetable());
  for (const input of feedEventInputs()) await send('POST', '/api/events', input);
  await send('POST', '/api/events/run/pop', { occurrence: '2027-01-12', remainingMs: 5 * 60000 });
  await send('POST', '/api/events/run/pop', { occurrence: '2027-01-13', remainingMs: -90000 });
});

afterAll(async () => {
  await srv?.stop();
  vi.useRealTimers();
});

describe('the subscribed feed', () => {
  it('is the core writer’s text for the records the API stored', async () => {
    const res = await fetch(`${srv.url}/calendar.ics`);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const served = await res.text();
    const db = feedDb();
    expect(served).toBe(buildCalendar({ events: db.events, settings: db.settings, now: FEED_NOW }));
    const entries = parseCalendar(served).events;
    expect(entries.length).toBeGreaterThan(1000);
    expect(new Set(entries.map((e) => e.uid)).size).toBe(entries.length);
  });
});
