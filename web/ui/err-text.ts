import { isRecord } from '../../core/values';

/**
 * A readable text for any failure, for the body of a toast or a report: its message, the value itself when
 * it is a text, else its JSON form or its text form. Never empty.
 */
export function errText(err: unknown): string {
  if (isRecord(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  if (typeof err === 'string' && err !== '') return err;
  if (err === null || err === undefined) return '未知错误（没有错误信息）';
  try {
    const json = JSON.stringify(err);
    if (json && json !== '{}') return json;
  } catch {
    // a value that cannot be written as JSON still has a text form
  }
  return String(err);
}
