// What the connection screen's cards share: the cache of fetched data, which outlives every render, and
// the operations of one render, which every card is handed. The app shell rebuilds the screen on each
// store change while requests of an older render may still be running, so a card checks `stale()` after
// every wait before it touches the screen.
import type { CanvasOverview, SpocOverview } from '../../../../core/olvek-login';
import type { OlvekTimetableReply } from '../../../adapter/api';
import type { StatusLike } from './texts.model';

export type Entry = 'timetable' | 'canvas' | 'spoc';

export interface OlvekCache {
  status: StatusLike | null;
  timetable: OlvekTimetableReply | null;
  canvas: CanvasOverview | null;
  spoc: SpocOverview | null;
}

/** For the life of the page. */
export const cache: OlvekCache = { status: null, timetable: null, canvas: null, spoc: null };

/**
 * Entries whose last load failed with an expired session. A status refresh that still says logged in
 * (Canvas lapses while the teaching system's session lives on) does not load them again, or every refresh
 * would fail, toast and refresh once more; a login, "刷新数据" or "更新学校授权" lets them load again.
 */
export const expiredEntries = new Set<Entry>();

/** The timetable, Canvas and SPOC snapshots emptied; the status stays. */
export function dropSnapshots(): void {
  cache.timetable = null;
  cache.canvas = null;
  cache.spoc = null;
}

export interface Hosts {
  identity: HTMLElement;
  login: HTMLElement;
  miren: HTMLElement;
  timetable: HTMLElement;
  canvas: HTMLElement;
  spoc: HTMLElement;
}

/** One render of the screen: its hosts, its reading of the status, and the operations the cards use. */
export interface OlvekRender {
  hosts: Hosts;
  authState: 'loading' | 'ok' | 'off';
  /** Opens the school's own login page; filled by the school-page card of this render. */
  openSchoolFlow: (() => void) | null;
  stale(): boolean;
  refreshStatus(): Promise<void>;
  paintFromCache(): void;
  loadTimetable(): Promise<void>;
  loadCanvas(): Promise<void>;
  loadSpoc(): Promise<void>;
  loadAll(): void;
  /** `sent`: the number of the failed request, so a failure an earlier notice covers stays quiet. */
  loadError(err: unknown, host: HTMLElement, title: string, sent?: number): void;
  autoImportTimetable(options?: { first?: boolean }): Promise<void>;
  renderIdentity(): void;
  renderLogin(): void;
  renderTimetable(): void;
  renderCanvas(): void;
  renderSpoc(): void;
}
