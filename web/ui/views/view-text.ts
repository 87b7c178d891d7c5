// Small texts every schedule screen writes the same way.
import { hhmm } from '../../../core/time';

/** "HH:MM" of a time, or an empty text for none. */
export function hhmmOrNone(date: Date | null | undefined): string {
  return date && Number.isFinite(date.getTime()) ? hhmm(date) : '';
}

/** The message a failed store call carries, for the body of its toast. */
export function messageOf(err: unknown): string {
  if (err === undefined || err === null) return '未知错误';
  const own = (err as { message?: unknown }).message;
  return own ? String(own) : String(err);
}
