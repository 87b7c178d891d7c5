// Which open pages are looking at the schedule now, as they report on their poll of the due route. The
// reminder scanner reads it to decide who announces a reminder: a page that is visible on a device
// announces it there, and the device's system channel holds back meanwhile. A page is known by the id
// it makes at its load and by its device: this computer's pages are those that reach the server over
// loopback; a device of its own (a phone's page, by its push endpoint) can be reported beside them.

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
