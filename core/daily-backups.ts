// The daily snapshots a computer keeps of its database: one backup file for each local day, the newest
// DAILY_BACKUPS_KEPT of them. The server writes and lists them; the settings screen names and restores
// them.

export const DAILY_BACKUPS_KEPT = 14;
/** A day as the snapshots are named and asked for: its local day key. */
export const DAILY_BACKUP_DAY = /^\d{4}-\d{2}-\d{2}$/;

export const dailyBackupFileName = (day: string) => `db-${day}.json`;

/** One snapshot as the list of them describes it. */
export interface DailyBackupInfo {
  /** The local day it was taken, "YYYY-MM-DD". */
  day: string;
  exportedAt: string;
  events: number;
  courses: number;
  alarms: number;
}
