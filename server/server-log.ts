// The server's log, `server.log` beside the database, and its copy on the console. Its entries name the
// student's items, and those come from a sync, a restored file or a school page: an entry is cut to one
// line of at most LOG_LINE_MAX characters, its line breaks shown as "⏎" and its other control characters
// escaped (a terminal would obey an ESC sequence in the console copy), and the file is rotated once, to
// server.log.1, before it reaches LOG_MAX_BYTES, so that no flood of entries costs more than twice that.
import { appendFileSync, chmodSync, closeSync, openSync, renameSync, statSync } from 'node:fs';
import { clipText } from '../core/values';

/** The file beside the database that keeps the server's log. */
export const LOG_FILE = 'server.log';
/** The longest line of the log file, its time stamp included. */
export const LOG_LINE_MAX = 1000;
export const LOG_MAX_BYTES = 10 * 1024 * 1024;

const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const escaped = (char: string) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;

/** One entry as it is written: a single line of at most `max` characters, nothing in it a terminal obeys. */
export function logEntry(text: string, max: number): string {
  // Escaping lengthens a text or at most halves it (a CRLF becomes one mark): past twice the limit
  // nothing can show.
  const head = text.length > 2 * max ? text.slice(0, 2 * max + 1) : text;
  return clipText(head.replace(LINE_BREAKS, '⏎').replace(CONTROLS, escaped), max);
}

/**
 * Readable by this user only, as the database is: made so whatever the umask, and a log left from an
 * older version, or by a wider umask, is tightened.
 */
export function keepLogPrivate(logFile: string): void {
  try {
    closeSync(openSync(logFile, 'a', 0o600));
    chmodSync(logFile, 0o600);
  } catch {
    // A log that cannot be written must not stop the server; its lines still reach the console.
  }
}

/** The log function of a server: each entry to the file, stamped, and to `echo`. */
export function createServerLog(logFile: string, echo: (line: string) => void): (line: string) => void {
  return (line: string) => {
    const at = new Date().toISOString();
    const entry = logEntry(String(line), LOG_LINE_MAX - at.length - 1);
    const text = `${at} ${entry}\n`;
    try {
      const size = statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0 && size + Buffer.byteLength(text) >= LOG_MAX_BYTES) renameSync(logFile, `${logFile}.1`);
      appendFileSync(logFile, text, { mode: 0o600 });
    } catch {
      // A log that cannot be written must not stop the server; the line still reaches the console.
    }
    echo(entry);
  };
}
