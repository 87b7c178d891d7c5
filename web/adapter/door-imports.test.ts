// The HTTP door's facade takes the device door; the device door must never reach back to it, or the two
// load half-made into each other. Followed through every module the device door takes, types included.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const FROM_RE = /\b(?:from|import)\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function moduleFile(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const file of [base, `${base}.ts`, resolve(base, 'index.ts')]) {
    if (file.endsWith('.ts') && existsSync(file)) return file;
  }
  return null;
}

/** The chain of imports from `start` to `target`, or null when `target` is never reached. */
function pathTo(start: string, target: string): string[] | null {
  const seen = new Set<string>([start]);
  const queue: string[][] = [[start]];
  while (queue.length > 0) {
    const chain = queue.shift() as string[];
    const file = chain[chain.length - 1] as string;
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(FROM_RE)) {
      const next = moduleFile(file, specifier as string);
      if (!next || seen.has(next)) continue;
      if (next === target) return [...chain, next];
      seen.add(next);
      queue.push([...chain, next]);
    }
  }
  return null;
}

describe('the doors', () => {
  const here = import.meta.dirname;
  const facade = resolve(here, 'api.ts');

  it.each(['api-local.ts', 'api-local-instant.ts', 'api-types.ts', 'api-http.ts'])(
    '%s never imports the HTTP door',
    (name) => {
      const chain = pathTo(resolve(here, name), facade);
      expect(chain?.map((f) => f.slice(here.length + 1)) ?? null).toBeNull();
    },
  );
});
