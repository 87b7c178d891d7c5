// What the Miren card draws, from its state and the time of drawing: the lines of a row, the labels of
// the batch buttons, the detail address, whether an activity is reminded already, and how a read page
// joins the listed activities.
import {
  CAPTCHA_DESIGN_WIDTH,
  CAPTCHA_PIECE_WIDTH,
  CAPTCHA_SLIDER_MAX,
  fmtClock,
  isMirenEventOf,
  isUpcoming,
  MIREN_ORIGIN,
  type MirenActivity,
  type MirenEnrollment,
  type MirenPage,
  moduleLabel,
  nextMomentOf,
} from '../../../core/miren-client';

/** Activities asked for a page. */
export const PAGE = 10;
/** The piece's share of the picture's width, in per cent. */
export const PIECE_PERCENT = (CAPTCHA_PIECE_WIDTH / CAPTCHA_DESIGN_WIDTH) * 100;
/** How many of one of the user's lists are shown. */
export const MINE_SHOWN = 20;

/**
 * Where "看详情" leads: the platform's own address when it is an absolute http(s) one, the platform's
 * transfer page when it gave none; nothing for any other address, so no script address becomes a link.
 */
export function detailAddress(item: Pick<MirenActivity, 'id' | 'url'>): string | null {
  if (item.url) {
    try {
      const url = new URL(item.url);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
    } catch {
      return null;
    }
  }
  return item.id ? `${MIREN_ORIGIN}/app/pages/transfer?aid=${encodeURIComponent(item.id)}` : null;
}

export function isReminded(item: MirenActivity, ids: Iterable<string>): boolean {
  for (const id of ids) if (isMirenEventOf(id, item)) return true;
  return false;
}

/** The small line under a listed activity. */
export function rowMeta(item: MirenActivity, now: number): string {
  const opened = item.enrollStart !== null && item.enrollStart <= now;
  const parts: string[] = [];
  const label = moduleLabel(item.module);
  if (label) parts.push(label);
  // Once enrolment has opened, the enrolment part says more exactly what this state says.
  if (item.state && !(opened && item.state === '报名进行中')) parts.push(item.state);
  if (item.enrollStart !== null) {
    const when = opened
      ? `报名进行中（截止 ${fmtClock(item.enrollEnd)}）`
      : `报名 ${fmtClock(item.enrollStart)} 开`;
    const quota = item.capacity !== null ? `名额 ${item.enrolled}/${item.capacity}` : `已报 ${item.enrolled}`;
    parts.push(`${when}，${quota}`);
  }
  if (item.start !== null) parts.push(`活动 ${fmtClock(item.start)}`);
  if (item.place) parts.push(item.place);
  return parts.join(' · ');
}

/** The small line under one of the user's enrolments or wanted activities. */
export function mineMeta(entry: MirenActivity & Partial<Pick<MirenEnrollment, 'status'>>): string {
  return [entry.status ?? '', entry.start !== null ? `活动 ${fmtClock(entry.start)}` : '', entry.place]
    .filter(Boolean)
    .join(' · ');
}

/**
 * A read page joined to the list: only activities still ahead and not listed yet, appended when
 * extending and in place of the list otherwise, the whole ordered by the next moment (ties keep order).
 */
export function joinPage(
  listed: readonly MirenActivity[],
  page: readonly MirenActivity[],
  extending: boolean,
  now: number,
): MirenActivity[] {
  const base = extending ? [...listed] : [];
  const seen = new Set(base.map((a) => a.id));
  for (const item of page) {
    if (!isUpcoming(item, now) || seen.has(item.id)) continue;
    seen.add(item.id);
    base.push(item);
  }
  return base
    .map((item, i) => ({ item, i, at: nextMomentOf(item, now) }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((e) => e.item);
}

/** The more button shows while whole pages came back and the platform holds more. */
export function canReadMore(listedCount: number, total: number): boolean {
  return listedCount > 0 && listedCount % PAGE === 0 && listedCount < total;
}

export interface MineList extends MirenPage<MirenEnrollment> {
  error?: string;
}

/** The batch button under one of the user's lists. */
export function batchButton(
  list: MineList | null,
  ids: Iterable<string>,
  running: boolean,
): { label: string; left: number } {
  const idList = [...ids];
  const left = list && !list.error ? list.items.filter((e) => !isReminded(e, idList)).length : 0;
  if (running) return { label: '正在加…', left };
  return { label: left > 0 ? `一键提醒（${left} 个还没加）` : '都提醒过了', left };
}

/** What stands in the puzzle's place while there is none: busy means a login or a list read is under way. */
export function puzzleWaiting(busy: boolean): string {
  return busy ? '正在取验证码…' : '验证码还没出来，点「换一张」';
}

/** The piece's left edge: at the slider's end its right edge meets the picture's. */
export function pieceLeft(x: number): string {
  const clamped = Math.min(Math.max(Number(x) || 0, 0), CAPTCHA_SLIDER_MAX);
  return `${((clamped / CAPTCHA_SLIDER_MAX) * (100 - PIECE_PERCENT)).toFixed(4)}%`;
}
