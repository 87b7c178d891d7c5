import { chmodSync, renameSync, writeFileSync } from 'node:fs';

/** Written aside and renamed, so a reader never sees half a secret; owner-only from the first byte. */
export function writeSecretFile(path: string, text: string): void {
  const temp = `${path}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  // The mode given at creation is cut by the umask and ignored for a file left over from before.
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}
