import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../test-support/temp-dir';
import { openDbFile } from './db-file';

const freshDir = () => testTempDir('dbfile');
const quiet = () => {};

describe('database file', () => {
  it('creates a default database when there is no file, and completes a stored one from the defaults', () => {
    const dir = freshDir();
    const fresh = openDbFile(join(dir, 'a.json'), quiet);
    expect(fresh.current().settings.termWeeks).toBe(20);
    expect(JSON.parse(readFileSync(join(dir, 'a.json'), 'utf8')).version).toBe(1);

    writeFileSync(join(dir, 'b.json'), JSON.stringify({ settings: { termWeeks: 0, owner: '' }, events: [] }));
    const old = openDbFile(join(dir, 'b.json'), quiet);
    expect(old.current().settings.termWeeks).toBe(0);
    expect(old.current().settings.owner).toBe('');
    expect(old.current().courses).toEqual([]);
  });

  it.each([
    ['half-written JSON', '{"events": [{"id": "a"'],
    ['a bare list', '[1,2,3]'],
    ['an empty file', ''],
  ])('keeps %s aside instead of overwriting it', (_label, text) => {
    const dir = freshDir();
    const path = join(dir, 'db.json');
    writeFileSync(path, text);
    const lines: string[] = [];
    const file = openDbFile(path, (line) => lines.push(line));
    expect(file.setAside).not.toBeNull();
    expect(readFileSync(file.setAside as string, 'utf8')).toBe(text);
    expect(lines.join('\n')).toContain('无法读取');
    expect(file.current().events).toEqual([]);
  });

  it('runs writes one after another and saves each before answering', async () => {
    const dir = freshDir();
    const path = join(dir, 'db.json');
    const file = openDbFile(path, quiet);
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        file.write((db) => {
          db.events.push({ id: `e${i}`, title: `t${i}`, type: 'personal', start: '2026-01-01T08:00' });
          return db.events.length;
        }),
      ),
    );
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(JSON.parse(readFileSync(path, 'utf8')).events).toHaveLength(20);
    expect(readdirSync(dir)).toEqual(['db.json']);
  });

  it('leaves the database and the file unchanged when a change throws, and goes on with the next', async () => {
    const dir = freshDir();
    const path = join(dir, 'db.json');
    const file = openDbFile(path, quiet);
    const before = readFileSync(path, 'utf8');
    const failed = file.write((db) => {
      db.events.push({ id: 'half', title: 'x', type: 'personal', start: '2026-01-01T08:00' });
      throw new Error('refused');
    });
    const next = file.write((db) => db.events.length);
    await expect(failed).rejects.toThrow('refused');
    expect(await next).toBe(0);
    expect(file.current().events).toEqual([]);
    expect(JSON.parse(readFileSync(path, 'utf8')).events).toEqual(JSON.parse(before).events);
  });
});
