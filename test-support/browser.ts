// One way to start the system's Chromium for browser tests: never a downloaded browser (see
// scripts/chromium.mjs for which binary).
import { type Browser, type BrowserServer, chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

// The machine has no network beyond loopback; these keep Chromium from dialling out at start.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Sound goes to Chromium's own silent output: the pages still run their audio graphs and media on its
  // clock, but nothing talks to the sound server, whose client otherwise makes a "pulse-…" runtime folder
  // in the temp folder (linked from the home folder and so shared by every run on the machine).
  '--disable-audio-output',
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
