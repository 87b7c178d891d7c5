// Which open pages are looking at the schedule now, as they report on their poll of the due route. The
// reminder scanner reads it to decide who announces a reminder: a page that is visible on a device
// announces it there, and the device's system channel holds back meanwhile. A page is known by the id
// it makes at its load and by its device: this computer's pages are those that reach the server over
// loopback; a device of its own (a phone's page, by its push endpoint) can be reported beside them.

import { AppError } from '../core/errors';
import { isRecord } from '../core/values';
import { ENDPOINT_MAX } from './push-endpoint';

/** The device of the pages that reach this server over loopback. */
export const THIS_COMPUTER = 'this-computer';
/** A page's report stands this long: it polls every 10 s while open, so a closed page drops out. */
export const PRESENCE_MS = 15_000;
/** Reports are forgotten well after they stop counting, so that the table cannot grow with page loads. */
const FORGET_MS = 10 * 60_000;

export interface PageReport {
  device: string;
  page: string;
  visible: boolean;
  atMs: number;
}

/** Who asks the due route: a page of a known device, or one whose device is not known (`device` null). */
export interface Viewer {
  device: string | null;
  page: string;
}

export interface PageReportBody extends Viewer {
  visible: boolean;
  /** The keys the page is about to announce. */
  announce: string[];
  /** The push endpoint the page's device holds, which names that device when it has subscribed. */
  push?: string | null;
}

const PAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const KEY_MAX = 300;
/** At most this many keys are claimed in one report; a page never has more due at once. */
export const ANNOUNCE_MAX = 64;

/**
 * A page's report on its poll of the due route: its id, whether it is visible and the keys it is about to
 * announce. A page that reaches the server over loopback is one of this computer's; another device's page
 * is known by its push endpoint, once it has subscribed, and otherwise by nothing: it only reads the record.
 */
export function readPageReport(body: unknown, loopback: boolean): PageReportBody {
  if (!isRecord(body))
    throw new AppError('提醒轮询的内容要是对象 {page, visible, announce}', 400, 'BAD_BODY');
  const { page, visible, announce, push } = body;
  if (typeof page !== 'string' || !PAGE_ID.test(page))
    throw new AppError('提醒轮询的 page 要是 1 到 64 位的字母、数字、- 或 _', 400, 'BAD_FIELD');
  if (visible !== undefined && typeof visible !== 'boolean')
    throw new AppError('提醒轮询的 visible 要是 true 或 false', 400, 'BAD_FIELD');
  const keys = announce ?? [];
  if (
    !Array.isArray(keys) ||
    keys.length > ANNOUNCE_MAX ||
    !keys.every((k) => typeof k === 'string' && k !== '' && k.length <= KEY_MAX)
  )
    throw new AppError(
      `提醒轮询的 announce 要是最多 ${ANNOUNCE_MAX} 个提醒键（文字）的列表`,
      400,
      'BAD_FIELD',
    );
  if (push !== undefined && push !== null && (typeof push !== 'string' || push.length > ENDPOINT_MAX))
    throw new AppError(`提醒轮询的 push 要是推送地址（最多 ${ENDPOINT_MAX} 个字符）`, 400, 'BAD_FIELD');
  return {
    device: loopback ? THIS_COMPUTER : null,
    page,
    visible: visible === true,
    announce: keys,
    push: loopback ? null : ((push as string | undefined) ?? null),
  };
}

export interface PagePresence {
  report(report: PageReport): void;
  /** Whether a page of the device reported itself visible within the last 15 s (its latest report). */
  visibleOn(device: string, nowMs: number): boolean;
}

export function createPagePresence(): PagePresence {
  const latest = new Map<string, PageReport>();
  return {
    report(report) {
      for (const [id, seen] of latest) if (seen.atMs < report.atMs - FORGET_MS) latest.delete(id);
      latest.set(`${report.device}\n${report.page}`, report);
    },
    visibleOn(device, nowMs) {
      for (const seen of latest.values())
        if (seen.device === device && seen.visible && nowMs - seen.atMs <= PRESENCE_MS) return true;
      return false;
    },
  };
}
