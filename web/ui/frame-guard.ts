// The guard around one animation frame: whatever the frame throws, the next frame is still scheduled, so
// one broken frame can never end the loop. It touches nothing of the page; the loop hands it its own
// scheduling and stop test.

export interface GuardOptions {
  reschedule?: () => void;
  onError?: (err: unknown) => void;
  isStopped?: () => boolean;
}

export function runGuardedFrame(body: () => void, options: GuardOptions = {}): boolean {
  let ok = true;
  try {
    body();
  } catch (err) {
    ok = false;
    if (typeof options.onError === 'function') {
      try {
        options.onError(err);
      } catch {
        // A failing report must not cost the next frame.
      }
    }
  }
  if (typeof options.reschedule === 'function' && !(options.isStopped?.() === true)) options.reschedule();
  return ok;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[?]';
  }
}

function reportKey(err: unknown): string {
  const rec = err !== null && typeof err === 'object' ? (err as { name?: unknown; message?: unknown }) : {};
  const name = rec.name !== undefined && rec.name !== null && rec.name !== '' ? textOf(rec.name) : 'Error';
  const message = rec.message !== undefined && rec.message !== null ? textOf(rec.message) : textOf(err);
  return `${name}|${message}`;
}

/** Reports each distinct error (by name and message) once for the reporter's lifetime. */
export function createOnceReporter(onReport: (err: unknown) => void): (err: unknown) => boolean {
  const seen = new Set<string>();
  return (err) => {
    const key = reportKey(err);
    if (seen.has(key)) return false;
    seen.add(key);
    try {
      onReport(err);
    } catch {
      // The report is best effort; the caller's frame goes on.
    }
    return true;
  };
}
