// One way to start the system's Chromium for browser tests: never a downloaded browser. The binary is
// taken from SORVANE_CHROMIUM, else the first of the usual names on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserServer, chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string {
  const fromEnv = process.env.SORVANE_CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`SORVANE_CHROMIUM points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of NAMES) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this name; try the next
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set SORVANE_CHROMIUM');
}

// The machine has no network beyond loopback; these keep Chromium from dialling out at start.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Date and time fields take their format from the browser's own language, not from a context's locale:
// without this a Chinese page shows "mm/dd/yyyy" and "01:30 PM" (with Debian's chromium-l10n installed).
const ENV = { ...process.env, LANGUAGE: 'zh_CN' };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS, env: ENV });
}

/** One Chromium for a whole test run; each test file connects to it by its address. */
export async function launchBrowserServer(): Promise<BrowserServer> {
  return chromium.launchServer({ executablePath: findChromium(), headless: true, args: ARGS, env: ENV });
}
