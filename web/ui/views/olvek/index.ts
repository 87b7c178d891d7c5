// The school connection screen: identity, login, the Miren card, the timetable, Canvas and SPOC, one
// card each, in that order. The app shell renders it anew on every store change, so what it fetched
// lives in a cache of the page, every render is numbered, and every step that waited checks that its
// render is still the newest before it touches the screen.
import { api } from '../../../adapter/api';
import { createMirenClient } from '../../../adapter/miren-api';
import { addMirenEvents, clearMirenEvents, getState, setMirenOn } from '../../../adapter/store';
import { el, mount } from '../../dom';
import type { View } from '../../screen';
import { toast } from '../../toast';
import { renderMirenCard } from '../miren-card';
import { CANVAS_TITLE, renderCanvas, renderSpoc, SPOC_TITLE } from './canvas-spoc';
import { renderIdentity } from './identity';
import { card, small } from './kit';
import { beforeScreenBuild, renderLogin } from './login';
import { cache, type Entry, expiredEntries, type Hosts, type OlvekRender } from './render';
import { errText, isExpired, isLoggedIn, type StatusLike } from './texts.model';
import { autoImportTimetable, renderTimetable, TIMETABLE_TITLE } from './timetable';

export const AUTO_REFRESH_MS = 600000;

let renderSeq = 0;
/** Set by the first notice of an expired session, cleared when a status refresh reports a login again. */
let expiredNoticed = false;
/**
 * Every data request is numbered as it is sent. A notice covers every request sent before it: their
 * failures belong to the expiry already told, even when they arrive after a status refresh has cleared
 * the flag again, so loads that fail one by one give one toast and one refresh, as loads that fail at once.
 */
let loadSeq = 0;
let noticeCovers = 0;
let autoTimer: ReturnType<typeof setInterval> | null = null;
/** The page's one Miren card, built at the first render and moved into every later one. */
let mirenCardNode: HTMLElement | null = null;

function mirenCard(): HTMLElement {
  mirenCardNode ??= renderMirenCard({
    client: createMirenClient(),
    miren: {
      isOn: () => getState().miren?.on === true,
      addedIds: () => new Set((getState().miren?.events ?? []).map((e) => String(e.id))),
      setOn: (on: boolean) => setMirenOn(on),
      add: (events: unknown[]) => addMirenEvents(events),
      clear: () => clearMirenEvents(),
    },
  });
  return mirenCardNode;
}

/** The newest render's repaint for a status that an older render read. */
let catchUp: (() => void) | null = null;

export function stopAuto(): void {
  if (autoTimer !== null) clearInterval(autoTimer);
  autoTimer = null;
}

const LOADERS: Record<Entry, { title: string; text: string; ask: () => Promise<unknown> }> = {
  timetable: { title: TIMETABLE_TITLE, text: '正在从 Olvek 系统拉课表…', ask: () => api.olvekTimetable() },
  canvas: { title: CANVAS_TITLE, text: '正在拉 Canvas…', ask: () => api.olvekCanvas() },
  spoc: { title: SPOC_TITLE, text: '正在拉 SPOC…', ask: () => api.olvekSpoc() },
};

const ENTRIES: readonly Entry[] = ['timetable', 'canvas', 'spoc'];

const expiredCard = (title: string) => card(title, null, [small('登录过期了 —— 重新登录一次就能接着用。')]);

function createRender(hosts: Hosts): OlvekRender {
  const mySeq = ++renderSeq;
  let timetableInFlight: Promise<void> | null = null;

  const r: OlvekRender = {
    hosts,
    authState: 'loading',
    openSchoolFlow: null,
    stale: () => renderSeq !== mySeq,

    async refreshStatus() {
      let status: unknown;
      try {
        status = await api.olvekStatus();
      } catch (err) {
        if (r.stale()) return;
        cache.status = null;
        r.authState = 'off';
        r.renderIdentity();
        mount(
          hosts.login,
          card('登录 Olvek 系统', null, [
            small(`连不上本机服务：${errText(err)}`),
            small('这一页要靠电脑上的服务端代发请求（浏览器直连校内站点会被跨域挡掉）。'),
          ]),
        );
        return;
      }
      cache.status = status as StatusLike;
      r.authState = 'ok';
      // A login finished by an older drawing would otherwise stay unseen until the next store change.
      if (r.stale()) catchUp?.();
      else applyStatus();
    },

    paintFromCache() {
      paintedStage = cache.status?.stage;
      r.renderIdentity();
      r.renderLogin();
      const loggedIn = isLoggedIn(cache.status);
      for (const entry of ENTRIES) {
        if (cache[entry]) paint[entry]();
        // Not loaded again by itself, so a new drawing still says why the card is empty.
        else if (loggedIn && expiredEntries.has(entry)) showExpired(entry);
      }
    },

    loadTimetable: () => load('timetable'),
    loadCanvas: () => load('canvas'),
    loadSpoc: () => load('spoc'),
    loadAll() {
      void load('timetable');
      void load('canvas');
      void load('spoc');
    },

    loadError(err, host, title, sent = Number.POSITIVE_INFINITY) {
      if (isExpired(err)) {
        mount(host, expiredCard(title));
        if (expiredNoticed || sent <= noticeCovers) return;
        expiredNoticed = true;
        noticeCovers = loadSeq;
        toast({ title: '登录过期了', body: 'Olvek 系统的会话有寿命，重新登一次就好', kind: 'err' });
        cache.status = null;
        void r.refreshStatus();
        return;
      }
      mount(host, card(title, null, [small(`拉不到：${errText(err)}`)]));
    },

    autoImportTimetable,
    renderIdentity: () => renderIdentity(r),
    renderLogin: () => renderLogin(r),
    renderTimetable: () => renderTimetable(r),
    renderCanvas: () => renderCanvas(r),
    renderSpoc: () => renderSpoc(r),
  };

  const paint: Record<Entry, () => void> = {
    timetable: r.renderTimetable,
    canvas: r.renderCanvas,
    spoc: r.renderSpoc,
  };
  const showExpired = (entry: Entry) => mount(hosts[entry], expiredCard(LOADERS[entry].title));

  let paintedStage: unknown;
  /** This render's loads under way: a status refresh does not send a second request for one of them. */
  const pending = new Set<Entry>();
  function applyStatus(): void {
    const loggedIn = isLoggedIn(cache.status);
    if (loggedIn) expiredNoticed = false;
    r.paintFromCache();
    if (!loggedIn) return;
    for (const entry of ENTRIES) {
      if (cache[entry] === null && !expiredEntries.has(entry) && !pending.has(entry)) void load(entry);
    }
  }
  catchUp = () => {
    if (r.authState === 'ok' && paintedStage !== cache.status?.stage) applyStatus();
  };

  async function fetchEntry(entry: Entry): Promise<void> {
    const { title, text, ask } = LOADERS[entry];
    const host = hosts[entry];
    mount(host, card(title, null, [small(text)]));
    const sent = ++loadSeq;
    let reply: unknown;
    pending.add(entry);
    try {
      reply = await ask();
    } catch (err) {
      if (r.stale()) return;
      (cache as Record<Entry, unknown>)[entry] = null;
      if (isExpired(err)) expiredEntries.add(entry);
      r.loadError(err, host, title, sent);
      return;
    } finally {
      pending.delete(entry);
    }
    (cache as Record<Entry, unknown>)[entry] = reply;
    expiredEntries.delete(entry);
    if (r.stale()) return;
    paint[entry]();
  }

  /** One timetable load at a time per render: a second ask joins the one under way. */
  function load(entry: Entry): Promise<void> {
    if (entry !== 'timetable') return fetchEntry(entry);
    timetableInFlight ??= fetchEntry(entry).finally(() => {
      timetableInFlight = null;
    });
    return timetableInFlight;
  }

  return r;
}

/**
 * The 10-minute refresh runs while the page is open, also behind another screen; a new render of this
 * screen replaces it, so there is never more than one. Entries that failed expired stay out until the
 * student logs in or asks for fresh data.
 */
function startAuto(r: OlvekRender): void {
  stopAuto();
  autoTimer = setInterval(async () => {
    if (r.stale() || !isLoggedIn(cache.status)) return;
    if (!expiredEntries.has('timetable')) {
      await r.loadTimetable();
      await r.autoImportTimetable({ first: false });
    }
    if (!expiredEntries.has('canvas')) void r.loadCanvas();
    if (!expiredEntries.has('spoc')) void r.loadSpoc();
  }, AUTO_REFRESH_MS);
}

function renderScreen(host: HTMLElement): void {
  const hosts: Hosts = {
    identity: el('div.olvek-host', { dataset: { host: 'identity' } }),
    login: el('div.olvek-host', { dataset: { host: 'login' } }),
    miren: el('div.olvek-host', { dataset: { host: 'miren' } }),
    timetable: el('div.olvek-host', { dataset: { host: 'timetable' } }),
    canvas: el('div.olvek-host', { dataset: { host: 'canvas' } }),
    spoc: el('div.olvek-host', { dataset: { host: 'spoc' } }),
  };
  beforeScreenBuild(host.querySelector(':scope > .olvek-col') !== null);
  mount(
    host,
    el('div.olvek-col', null, [hosts.identity, hosts.login, hosts.timetable, hosts.canvas, hosts.spoc]),
  );
  hosts.timetable.before(hosts.miren);
  hosts.miren.append(mirenCard());
  const r = createRender(hosts);
  r.renderIdentity();
  void r.refreshStatus();
  startAuto(r);
}

export const olvekView: View = {
  id: 'olvek',
  label: '身份连接',
  icon: '🎓',
  title: () => '身份连接',
  subtitle: () => '课表 / 校历 / Canvas —— 绑一次，之后不用再登',
  nav: () => [],
  onNav: () => {},
  render: (_state, _ctx, host) => renderScreen(host),
};
