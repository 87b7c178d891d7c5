// The iOS shell's local server as the page meets it: it serves the built pages, keeps the last course
// calendar the page published (POST /api/calendar-feed) and serves it as the feed "/calendar.ics" (with
// "?download=1" as a file), serves the built-in alarm sounds at the root as "<stem>.caf" and the imported
// ones under "/__sounds/<name>", each answered as the test says: a short WAV, a 404, or no answer at all.
// Its school routes (the pipe and the school-login routes) answer as the test scripts them. Every other
// API route answers 404, as an older shell without that route would.
import { ALARM_SOUNDS } from '../core/alarms';
import type { PipeOptions } from '../server/olvek-pipe';
import { builtWebRoot } from './app-page';
import { answerShellSchool, defaultShellSchool, type ShellSchoolScript } from './pipe-host';
import { makeWav, type ShellHost, sendJson, startShellHost } from './shell-host';

export type SoundAnswer = 'wav' | 'missing' | 'hang';

export interface IosShellOptions {
  webRoot?: string;
  /** Imported sounds by file name; any other name under /__sounds/ is missing. */
  sounds?: Record<string, SoundAnswer>;
  /** Answer the feed route with this error status instead of keeping the text (an older shell: 404). */
  feedStatus?: number;
  /** Where the shell's pipe reaches the school (the https fakes); without it the pipe route is missing. */
  pipe?: PipeOptions;
}

export interface IosShellServer extends ShellHost {
  /** The last calendar text published, or null before the first. */
  feed(): string | null;
  /** How many publications arrived. */
  feedPosts(): number;
  sounds: Map<string, SoundAnswer>;
  /** Changes the feed route's answer: an error status, or null to keep texts again. */
  setFeedStatus(status: number | null): void;
  /** How the school routes answer; change it as the test goes. */
  school: ShellSchoolScript;
}

const BUILT_IN = new Set(ALARM_SOUNDS.filter((s) => s.file !== '').map((s) => `/${s.file}.caf`));

export async function startIosShellServer(options: IosShellOptions = {}): Promise<IosShellServer> {
  let feed: string | null = null;
  let posts = 0;
  let feedStatus: number | null = options.feedStatus ?? null;
  const sounds = new Map<string, SoundAnswer>(Object.entries(options.sounds ?? {}));
  const wav = makeWav();
  const school = defaultShellSchool(options.pipe);
  const host = await startShellHost(options.webRoot ?? builtWebRoot(), async (_req, res, seen) => {
    const { method, path } = seen;
    if (await answerShellSchool(school, options.pipe, seen, res)) return true;
    if (path === '/api/calendar-feed' && method === 'POST') {
      posts += 1;
      if (feedStatus !== null) {
        sendJson(res, feedStatus, { error: `http ${feedStatus}` });
        return true;
      }
      let ics: unknown;
      try {
        ics = (JSON.parse(seen.body) as { ics?: unknown }).ics;
      } catch {
        ics = undefined;
      }
      if (typeof ics !== 'string' || ics === '') {
        sendJson(res, 400, { error: 'ics 不能为空' });
        return true;
      }
      feed = ics;
      sendJson(res, 200, { ok: true, bytes: Buffer.byteLength(ics, 'utf8') });
      return true;
    }
    if (path === '/calendar.ics' && method === 'GET') {
      if (feed === null) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('还没有发布过课表');
        return true;
      }
      const headers: Record<string, string> = { 'Content-Type': 'text/calendar; charset=utf-8' };
      if (seen.query.get('download') === '1')
        headers['Content-Disposition'] = 'attachment; filename="sorvane.ics"';
      res.writeHead(200, headers);
      res.end(feed);
      return true;
    }
    const sound = path.startsWith('/__sounds/') ? decodeURIComponent(path.slice('/__sounds/'.length)) : null;
    if (BUILT_IN.has(path) || sound !== null) {
      const answer = sound === null ? 'wav' : (sounds.get(sound) ?? 'missing');
      if (answer === 'hang') return true;
      if (answer === 'missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('没有这个音频');
        return true;
      }
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': wav.length });
      res.end(wav);
      return true;
    }
    if (path.startsWith('/api/')) {
      sendJson(res, 404, { error: `没有这个接口：${method} ${path}` });
      return true;
    }
    return false;
  });
  return {
    ...host,
    feed: () => feed,
    feedPosts: () => posts,
    sounds,
    setFeedStatus(status) {
      feedStatus = status;
    },
    school,
  };
}
