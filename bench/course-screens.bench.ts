// The course screens: the week grid of a 40-course, 20-week timetable drawn in Chromium for every week
// (a render after a state change, a change of week alone, and a render after one lesson changed), in
// milliseconds; and the checks of the
// import screen on a 5 MB text beside peer libraries doing the same work: the standard card's check beside
// a JSON-schema validator over the same parsed value, the binary-file check beside a binary sniffer.
import Ajv from 'ajv';
import { isBinaryFileSync } from 'isbinaryfile';
import { looksBinary, validatePayload } from '../web/ui/views/import.model';
import { standardText } from './course-timetable';
import { comparePairs, withBenchPage } from './harness';

const FIVE_MB = 5 * 1024 * 1024;

/** The same rules as the standard card's check, as a schema: what a validator library would be given. */
const SCHEMA = {
  type: 'object',
  required: ['courses'],
  properties: {
    meta: {
      type: 'object',
      properties: {
        termStart: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
        termWeeks: { type: 'number' },
        sectionTimes: { type: 'array' },
      },
    },
    courses: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['title', 'dayOfWeek', 'sections'],
        properties: {
          title: { type: 'string', minLength: 1 },
          dayOfWeek: { type: 'integer', minimum: 1, maximum: 7 },
          sections: { type: 'array', minItems: 1, items: { type: 'number', exclusiveMinimum: 0 } },
          weeks: { type: 'array', minItems: 1, items: { type: 'number', exclusiveMinimum: 0 } },
          teacher: { type: 'string' },
          location: { type: 'string' },
        },
      },
    },
  },
};

export async function run(): Promise<void> {
  await runChecks();
  await runGrid();
}

async function runChecks(): Promise<void> {
  const text = standardText(FIVE_MB);
  const value = JSON.parse(text);
  const bytes = Buffer.from(text, 'utf8');
  const validate = new Ajv({ allErrors: true }).compile(SCHEMA);
  if (!validatePayload(value).ok || !validate(value))
    throw new Error('the bench timetable must pass both checks');
  await comparePairs(`Import screen checks on a ${(text.length / 1024 / 1024).toFixed(1)} MB text`, [
    {
      name: 'validatePayload (parsed value)',
      ours: () => validatePayload(value),
      peer: () => validate(value),
      peerName: 'ajv',
    },
    {
      name: 'looksBinary',
      ours: () => looksBinary(text),
      peer: () => isBinaryFileSync(bytes, bytes.length),
      peerName: 'isbinaryfile',
    },
  ]);
}

async function runGrid(): Promise<void> {
  await withBenchPage(
    'course-page.ts',
    async (page) => {
      type Driven = {
        perRender(rounds: number, fresh: boolean): number;
        perChange(rounds: number): number;
        blocks(): number;
      };
      const measure = (fresh: boolean) =>
        page.evaluate((f) => {
          const driven = window as unknown as Driven;
          driven.perRender(2, f);
          return driven.perRender(10, f);
        }, fresh);
      const full = await measure(true);
      const week = await measure(false);
      const change = await page.evaluate(() => {
        const driven = window as unknown as Driven;
        driven.perChange(2);
        return driven.perChange(10);
      });
      const blocks = await page.evaluate(() => (window as unknown as Driven).blocks());
      console.log('\n## Course week grid in Chromium (40 courses, every week of a 20-week term)');
      console.log(
        `${'render after a state change'.padEnd(44)} ${full.toFixed(2)} ms per render   (no peer library draws this)`,
      );
      console.log(
        `${'change of week'.padEnd(44)} ${week.toFixed(2)} ms per week   (${blocks} blocks in the last week)`,
      );
      console.log(
        `${'render after one lesson changed'.padEnd(44)} ${change.toFixed(2)} ms per render   budget 16.7 ms   ratio ${(1000 / 60 / change).toFixed(2)}x`,
      );
    },
    { width: 1280, height: 820 },
  );
}
