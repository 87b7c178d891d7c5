// Runs the unit tests in both zones, one run after another; arguments go on to vitest.
import { runZones } from './zone-runs.mjs';

const total = await runZones({ extra: process.argv.slice(2) });
for (const name of total.failures) console.log(`failed: ${name}`);
// A test that leaves a temporary file or folder behind fails the run as a failed test would.
for (const name of total.leftovers) console.log(`left in the temp folder: ${name}`);
console.log(`\nunit tests: ${total.passed} passed, ${total.failed} failed`);
process.exit(total.broken || total.failed > 0 || total.leftovers.length > 0 ? 1 : 0);
