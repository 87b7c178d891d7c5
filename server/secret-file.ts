import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';

/** A durable write goes to the target's name, this mark and the writer's process id, then is renamed. */
const DURABLE_TEMP = '.tmp-';

/**
 * The name a durable write's temporary file stands for, or null for any other name: what a write cut
 * short by a kill leaves behind is found by it.
 */
export function durableTempTarget(name: string): string | null {
  const at = name.indexOf(DURABLE_TEMP);
  return at < 0 ? null : name.slice(0, at);
}

/** Written aside and renamed, so a reader never sees half a secret; owner-only from the first byte. */
export function writeSecretFile(path: string, text: string): void {
  const temp = `${path}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  // The mode given at creation is cut by the umask and ignored for a file left over from before.
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

/**
 * The same for a large text written while the server serves: without blocking it, and flushed before the
 * rename, so that after a power cut the name holds the whole text or the one before. A failure leaves no
 * temporary file behind.
 */
export async function writeSecretFileDurably(path: string, text: string): Promise<void> {
  const temp = `${path}${DURABLE_TEMP}${process.pid}`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}
