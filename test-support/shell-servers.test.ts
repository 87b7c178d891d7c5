// The fake shells' local servers answer as the page relies on: the iOS one keeps the published feed and
// serves the sound files, the Android one marks its page and hands the data routes to the real server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_MARKER, startAndroidShellServer } from './android-shell-server';
import { startIosShellServer } from './ios-shell-server';
import { testTempDir } from './temp-dir';

/**
 * Writes a page folder holding nothing but index.html. Its head tag carries no attributes, because
 * the Android test looks for the marker directly after that tag.
 */
function webRoot(): string {
  const dir = testTempDir('shell-web');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>Sorvane</title></head><body></body></html>',
  );
  return dir;
}

describe('the fake iOS shell server', () => {
  it('keeps the last feed for /calendar.ics and serves sounds as a wav or a 404', async () => {
    const ios = await startIosShellServer({ webRoot: webRoot(), sounds: { 'sorvane-custom-a1.caf': 'wav' } });
    try {
      // Nothing has been posted yet, so there is no feed to hand out.
      expect((await fetch(`${ios.url}/calendar.ics`)).status).toBe(404);
      const post = await fetch(`${ios.url}/api/calendar-feed`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ics: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' }),
      });
      // The count covers the line ends: 15 + 2 for the first line and 13 + 2 for the second make
      // 32.
      expect(await post.json()).toEqual({ ok: true, bytes: 32 });
      const feed = await fetch(`${ios.url}/calendar.ics?download=1`);
      expect([feed.headers.get('content-disposition'), await feed.text()]).toEqual([
        'attachment; filename="sorvane.ics"',
        'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
      ]);
      // From here the feed route itself refuses posts, while the server keeps running for the
      // sound requests below.
      ios.setFeedStatus(404);
      expect((await fetch(`${ios.url}/api/calendar-feed`, { method: 'POST', body: '{}' })).status).toBe(404);
      // Only the a1 sound was registered at the start, so its unregistered neighbour under the
      // same prefix gets a 404. The data route gets one too, as this server has no data behind it.
      for (const [path, status] of [
        ['/alarm-triple-rise.caf', 200],
        ['/__sounds/sorvane-custom-a1.caf', 200],
        ['/__sounds/sorvane-custom-gone.caf', 404],
        ['/api/state', 404],
      ] as const) {
        const res = await fetch(`${ios.url}${path}`);
        // The path sits on both sides so that a failure names the request that broke.
        expect([path, res.status]).toEqual([path, status]);
        // RIFF is how a WAV file begins, so the body is a wav even though the path ends in .caf.
        if (status === 200)
          expect(
            Buffer.from(await res.arrayBuffer())
              .subarray(0, 4)
              .toString(),
          ).toBe('RIFF');
      }
      // The accepted post and the one answered with 404 both count; the reads of the feed do not.
      expect(ios.feedPosts()).toBe(2);
    } finally {
      await ios.stop();
    }
  });
});

describe('the fake Android shell server', () => {
  it('marks its page, answers data from the real server and holds a calendar answer until released', async () => {
    const android = await startAndroidShellServer({ webRoot: webRoot() });
    try {
      expect(await (await fetch(`${android.url}/`)).text()).toContain(`<head>${ANDROID_MARKER}`);
      const saved = await fetch(`${android.url}/api/events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: android.url },
        body: JSON.stringify({ title: '安卓里存的', start: '2026-09-08T08:00' }),
      });
      expect(saved.status).toBe(200);
      // Asks the backend at its own address, which proves the event saved through the shell's
      // address reached the real server.
      const state = await (await fetch(`${android.backend.url}/api/state`)).json();
      expect(state.events.map((e: { title: string }) => e.title)).toEqual(['安卓里存的']);
      android.calendar.events = { hold: true, body: { ok: true, events: [], truncated: false } };
      // Left unawaited on purpose: the answer is held, so awaiting it here would never get to the
      // release below.
      const read = fetch(`${android.url}/api/system-calendar/events?from=a&to=b`);
      // A release frees only requests already waiting, so the test must first see this one arrive.
      await android.gate.untilHeld(1);
      android.gate.release();
      expect(await (await read).json()).toEqual({ ok: true, events: [], truncated: false });
      android.calendar.status = { status: 200, raw: '<!doctype html>' };
      expect(await (await fetch(`${android.url}/api/system-calendar/status`)).text()).toBe('<!doctype html>');
      // Of the school routes only the pipe and the school-login routes, never handed to the data server.
      const school = async (method: string, path: string) => {
        // fetch rejects a GET that has a body, so only a POST gets one.
        const res = await fetch(`${android.url}${path}`, {
          method,
          ...(method === 'POST' ? { body: '{}' } : {}),
        });
        return [res.status, await res.text()];
      };
      expect(await school('GET', '/api/olvek/status')).toEqual([404, 'Not Found']);
      expect(await school('GET', '/api/olvek/school-login')).toEqual([200, '{"ok":true,"state":"idle"}']);
      expect((await school('POST', '/api/olvek/fetch'))[0]).toBe(404);
      // Calls are listed in order of arrival and without their query; the event and school
      // requests do not appear among them.
      expect(android.calendarCalls().map((c) => c.path)).toEqual([
        '/api/system-calendar/events',
        '/api/system-calendar/status',
      ]);
    } finally {
      await android.stop();
    }
  });
});
