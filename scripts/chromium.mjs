// Where the system's Chromium is, for the browser tests and benchmarks (never a downloaded browser): the
// binary named by SORVANE_CHROMIUM, else the first of the usual names on PATH. Run as a script it checks
// that one is there before a test run starts, and says in one line how to get it when it is not.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_MISSING =
  'Chromium not found: "npm run test:all" installs it with all else the tests need, or set SORVANE_CHROMIUM to a Chromium binary';

/** The browser's path; throws with the one-line hint when there is none. */
export function findChromium() {
  const fromEnv = process.env.SORVANE_CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`SORVANE_CHROMIUM points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of NAMES) {
    try {
      const path = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (path) return path;
    } catch {
      // not this name; try the next
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    findChromium();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
