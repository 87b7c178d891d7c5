/*
 * Opens database files in temporary folders and judges each save by three things together: what
 * lies on disk, what current() holds, and what stateBytes() gives. The small helpers build events
 * and changes, and hookedFs sits between persist and the real file calls so that a test can fail a
 * step or hold it. Most faults are switched on after opening, because opening a new file already
 * saves once. The lock lets one opener in at a time, so a test that opens the same path again
 * closes the first one before.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppError } from '../core/errors';
import type { Event } from '../core/types';
import { testTempDir } from '../test-support/temp-dir';
import { type DbFile, DISK_WRITE_MESSAGE, nodeSaveFs, openDbFile, type SaveFs } from './db-file';
import { joinBytes } from './db-text';

const freshDir = () => testTempDir('dbfile');

/**
 * Silences the log unless the test passes its own, since later options win in the spread. A test
 * may also close the file itself: a second close() returns at once.
 */
async function open(path: string, options: Parameters<typeof openDbFile>[1] = {}): Promise<DbFile> {
  const file = await openDbFile(path, { log: () => {}, ...options });
  // Registered after the folder, so it runs before the folder goes.
  onTestFinished(() => file.close());
  return file;
}

const item = (id: string, notes = ''): Event =>
  ({ id, title: id, type: 'personal', start: '2026-01-01T08:00', notes }) as Event;

/**
 * The change returns the list's length after its push, so the answer to a write also tells its
 * place in the order: the first push into an empty list answers 1.
 */
const addEvent =
  (id: string, notes = '') =>
  (db: { events: Event[] }) => {
    db.events.push(item(id, notes));
    return db.events.length;
  };

/**
 * Reads from disk and not through the open file, so a change that lives only in memory doesn't
 * show here.
 */
const storedIds = (path: string): string[] =>
  (JSON.parse(readFileSync(path, 'utf8')) as { events: { id: string }[] }).events.map((e) => e.id);

describe('database file: who may read it', () => {
  it('creates its folder for this user alone, and the file, its lock and each save for this user alone', async () => {
    // The subfolder does not exist yet, so openDbFile has to make it and its mode can be checked.
    // The folder from the helper would show the helper's mode instead.
    const folder = join(freshDir(), 'data');
    const path = join(folder, 'db.json');
    const file = await open(path);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(folder)).toBe(0o700);
    expect(mode(path)).toBe(0o600);
    expect(mode(`${path}.lock`)).toBe(0o600);

    // A file left readable by an older version is private again after its next save.
    chmodSync(path, 0o644);
    // No chmod is involved: the save renames a new temporary file over the old one, and the new
    // file brings its own private mode with it.
    await file.write(addEvent('after'));
    expect(mode(path)).toBe(0o600);
  });
});

describe('database file: reading at start', () => {
  it('creates a default database when there is no file, and completes a stored one from the defaults', async () => {
    const dir = freshDir();
    const fresh = await open(join(dir, 'a.json'));
    expect(fresh.current().settings.termWeeks).toBe(20);
    // The file exists before any write because opening persists the defaults when nothing was
    // stored.
    expect(JSON.parse(readFileSync(join(dir, 'a.json'), 'utf8')).version).toBe(1);

    // Zero and the empty string are stored values, though falsy. A merge that tested for truth
    // would turn termWeeks back into 20; only the absent courses may be filled in.
    writeFileSync(join(dir, 'b.json'), JSON.stringify({ settings: { termWeeks: 0, owner: '' }, events: [] }));
    const old = await open(join(dir, 'b.json'));
    expect(old.current().settings.termWeeks).toBe(0);
    expect(old.current().settings.owner).toBe('');
    expect(old.current().courses).toEqual([]);
  });

  it('reads a file that begins with a byte-order mark instead of putting it aside', async () => {
    const path = join(freshDir(), 'db.json');
    // JSON.parse refuses a leading U+FEFF, so without the strip in parseStored this intact file
    // would count as broken and be renamed away.
    writeFileSync(path, `\uFEFF${JSON.stringify({ events: [item('kept')] })}`);
    const file = await open(path);
    expect(file.setAside).toBeNull();
    expect(file.current().events.map((e) => e.id)).toEqual(['kept']);
  });

  // The first and last texts make JSON.parse throw, while the list parses but is no record.
  // parseStored answers undefined for all three, which openDbFile keeps apart from the null of a
  // missing file.
  it.each([
    ['half-written JSON', '{"events": [{"id": "a"'],
    ['a bare list', '[1,2,3]'],
    ['an empty file', ''],
  ])('keeps %s aside instead of overwriting it, and says where and when', async (_label, text) => {
    const path = join(freshDir(), 'db.json');
    writeFileSync(path, text);
    const lines: string[] = [];
    const file = await open(path, { log: (line) => lines.push(line) });
    expect(file.setAside).toMatchObject({ path: expect.stringContaining('db.json.broken-') });
    // The time keeps its ISO form and can be parsed; only the file name has its colons and dots
    // replaced by dashes. If nothing was set aside, the empty fallback parses to NaN and the test
    // fails.
    expect(Date.parse(file.setAside?.at ?? '')).not.toBeNaN();
    expect(readFileSync(file.setAside?.path as string, 'utf8')).toBe(text);
    expect(lines.join('\n')).toContain('无法读取');
    expect(file.current().events).toEqual([]);
  });

  it('cuts what an older version stored beyond the limits, says so, and writes it back at the next save', async () => {
    const path = join(freshDir(), 'db.json');
    // One record with three faults: notes over the limit, reminders with a null and a duplicate,
    // and a tag whose toString is not callable, so turning it into a string would throw.
    const old = { ...item('old', 'n'.repeat(30_000)), reminders: [null, 10, 10], tags: [{ toString: 1 }] };
    writeFileSync(path, JSON.stringify({ events: [old, item('fine')] }));
    const lines: string[] = [];
    const file = await open(path, { log: (line) => lines.push(line) });
    expect(file.current().events[0]).toMatchObject({ reminders: [10], tags: [] });
    expect(file.current().events[0].notes).toHaveLength(20_000);
    // The snapshot is built from the cleaned database at opening, although the file still holds
    // the long notes: a stored file is not saved again until a write comes.
    expect(JSON.parse(String(joinBytes(file.stateBytes()))).events[0].notes).toHaveLength(20_000);
    // Records are counted, not faults, so the three faults above still make 1, and the second
    // event adds nothing.
    expect(lines.join('\n')).toContain('1 条记录');
    await file.write(addEvent('after'));
    expect(JSON.parse(readFileSync(path, 'utf8')).events[0].notes).toHaveLength(20_000);
  });

  it('removes the temporary files a killed save left behind, and only those', async () => {
    const dir = freshDir();
    const path = join(dir, 'db.json');
    writeFileSync(path, JSON.stringify({ events: [item('a')] }));
    writeFileSync(`${path}.tmp-4242`, '{"events": [');
    // Shares the .tmp- part but not the database's own name in front, so the prefix test must pass
    // it by.
    writeFileSync(join(dir, 'other.json.tmp-1'), 'not ours');
    await open(path);
    expect(readdirSync(dir).sort()).toEqual(['db.json', 'db.json.lock', 'other.json.tmp-1']);
  });
});

describe('database file: one server per file', () => {
  it('refuses a second opener and names the process that holds the file', async () => {
    const path = join(freshDir(), 'db.json');
    const first = await open(path);
    // Called directly, as a refused opener leaves nothing to close. The lock names this very
    // process, which is alive, so a second opening within one process is refused too.
    const second = openDbFile(path, { log: () => {} });
    await expect(second).rejects.toMatchObject({ code: 'DB_LOCKED', status: 409 });
    await expect(second).rejects.toThrow(`进程 ${process.pid}`);
    await first.close();
    // Closing gives the file up.
    await expect(open(path)).resolves.toBeDefined();
  });

  // spawnSync returns after its child has exited, so that id belongs to a finished process. The
  // empty lock parses to NaN, which counts as no holder. Both contents are functions, so the child
  // is started when its test runs.
  it.each([
    ['a process that is gone', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['a lock file cut short at creation', () => ''],
  ])('takes over a lock left by %s', async (_label, content) => {
    const path = join(freshDir(), 'db.json');
    writeFileSync(`${path}.lock`, content());
    const file = await open(path);
    expect(readFileSync(`${path}.lock`, 'utf8').trim()).toBe(String(process.pid));
    await file.write(addEvent('after-takeover'));
    expect(storedIds(path)).toEqual(['after-takeover']);
  });
});

/** The real file calls, with a hook in front of each that a test can use to fail or hold it. */
function hookedFs(hooks: {
  /** How many bytes go to the disk and how many the call reports; a number is both. */
  write?: (offered: number, call: number) => number | Error | { wrote: number; claimed: number };
  /**
   * Asked for the temporary file and also for the directory that is opened to flush the rename.
   */
  open?: (path: string) => Error | undefined;
  sync?: () => Error | undefined;
  /**
   * Asynchronous, unlike the others, so a test can stop a save after its temporary file is flushed
   * and before it replaces the database.
   */
  rename?: () => Promise<Error | undefined>;
}): SaveFs & { renames: number } {
  // Numbers the writes over all handles of this object, so the count runs on from one save to the
  // next.
  let writes = 0;
  const fs: SaveFs & { renames: number } = {
    renames: 0,
    async open(path, flags) {
      const refused = hooks.open?.(path);
      if (refused) throw refused;
      const handle = await nodeSaveFs.open(path, flags);
      return {
        async writev(buffers, position) {
          // Joined into one buffer so that a short write can end at any byte, also in the middle
          // of a part.
          const offered = Buffer.concat(buffers);
          const outcome = hooks.write?.(offered.length, writes++) ?? offered.length;
          if (outcome instanceof Error) throw outcome;
          const { wrote, claimed } =
            typeof outcome === 'number' ? { wrote: outcome, claimed: outcome } : outcome;
          // What lands on disk and what is reported may differ. writeParts advances by the claimed
          // number, so a false claim passes it and is caught only by the size check that follows
          // the flush.
          await handle.writev([offered.subarray(0, wrote)], position);
          return { bytesWritten: claimed };
        },
        async sync() {
          const refused = hooks.sync?.();
          if (refused) throw refused;
          await handle.sync();
        },
        stat: () => handle.stat(),
        close: () => handle.close(),
      };
    },
    async rename(from, to) {
      const refused = await hooks.rename?.();
      if (refused) throw refused;
      await nodeSaveFs.rename(from, to);
      // Counted after the real rename, so a refused or held one does not count as a save.
      fs.renames += 1;
    },
    unlink: (path) => nodeSaveFs.unlink(path),
  };
  return fs;
}

/**
 * persist picks the status by this code: ENOSPC gives 507, while EROFS, EIO and EXDEV give 500.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

describe('database file: a save that cannot finish', () => {
  // `broken` turns the fault on; the first save at start has already gone through by then.
  const faults: [string, number, (broken: () => boolean) => Parameters<typeof hookedFs>[0]][] = [
    [
      'a short write, then a full disk',
      507,
      (broken) => ({
        // An even call takes half, rounded up, so 101 offered bytes become 51. writeParts must
        // then offer the remaining 50 at offset 51, and that odd call meets the full disk.
        write: (offered, call) =>
          !broken() ? offered : call % 2 === 0 ? Math.ceil(offered / 2) : fsError('ENOSPC'),
      }),
    ],
    [
      'a full disk at the first byte',
      507,
      (broken) => ({ write: (n) => (broken() ? fsError('ENOSPC') : n) }),
    ],
    [
      'a write that claims bytes it did not keep',
      507,
      (broken) => ({ write: (n) => (broken() ? { wrote: n >> 1, claimed: n } : n) }),
    ],
    ['a read-only file system', 500, (broken) => ({ open: () => (broken() ? fsError('EROFS') : undefined) })],
    ['a flush that fails', 500, (broken) => ({ sync: () => (broken() ? fsError('EIO') : undefined) })],
    [
      'a rename that fails',
      500,
      (broken) => ({ rename: async () => (broken() ? fsError('EXDEV') : undefined) }),
    ],
  ];

  it.each(faults)(
    '%s: refuses with the disk message, keeps file and memory, and recovers',
    async (_label, status, faultOf) => {
      const dir = freshDir();
      const path = join(dir, 'db.json');
      let broken = false;
      // The fault reads the variable at each call, so flipping it later breaks or repairs the disk
      // under the same open file.
      const file = await open(path, { fs: hookedFs(faultOf(() => broken)) });
      await file.write(addEvent('before', 'x'.repeat(5000)));
      const fileBefore = readFileSync(path, 'utf8');
      const stateBefore = String(joinBytes(file.stateBytes()));

      broken = true;
      // Two writes in one save: both are refused, neither is kept.
      const results = await Promise.allSettled([
        file.write(addEvent('lost-1')),
        file.write(addEvent('lost-2')),
      ]);
      for (const result of results) {
        expect(result.status).toBe('rejected');
        const err = (result as PromiseRejectedResult).reason as AppError;
        expect(err).toBeInstanceOf(AppError);
        expect(err.message).toBe(DISK_WRITE_MESSAGE);
        expect(err.status).toBe(status);
      }
      expect(readFileSync(path, 'utf8')).toBe(fileBefore);
      expect(file.current().events.map((e) => e.id)).toEqual(['before']);
      expect(String(joinBytes(file.stateBytes()))).toBe(stateBefore);
      // No .tmp- file remains: persist unlinks it after a failure, also when the failure came from
      // the rename.
      expect(readdirSync(dir).sort()).toEqual(['db.json', 'db.json.lock']);

      broken = false;
      await file.write(addEvent('after'));
      // Neither lost id appears. The kept texts had already taken in the refused changes, so a
      // save that did not forget them could bring those back here.
      expect(storedIds(path)).toEqual(['before', 'after']);
    },
  );

  it('on a real tmpfs that fills up: answers 507, keeps every answered write, and goes on once space returns', async (ctx) => {
    const mount = freshDir();
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=200k', 'sorvane-test', mount], {
      encoding: 'utf8',
    });
    // A missing mount command leaves status null, and the reason then comes from mounted.error
    // instead of stderr.
    if (mounted.status !== 0) {
      ctx.skip(
        `mounting a tmpfs is not permitted here (${(mounted.stderr || mounted.error?.message || '').trim()})`,
      );
    }
    try {
      const path = join(mount, 'db.json');
      // Takes 40 KB of the 200, to be given back later as the space that returns.
      writeFileSync(join(mount, 'ballast'), Buffer.alloc(40 * 1024));
      // Not the open helper: its close would run after the test body, when the finally block has
      // already unmounted the folder.
      let file = await openDbFile(path, { log: () => {} });
      const answered: string[] = [];
      let refusal: unknown = null;
      // Each note is 400 characters of 3 bytes, so 1200 bytes. The old file and the temporary one
      // share the mount, which leaves about 80 KB for each and fewer than 70 events; 400 rounds
      // are ample to reach the refusal.
      for (let i = 0; i < 400 && refusal === null; i++) {
        await file.write(addEvent(`e${i}`, '作业'.repeat(200))).then(
          () => answered.push(`e${i}`),
          (err) => {
            refusal = err;
          },
        );
      }
      expect(refusal).toMatchObject({ message: DISK_WRITE_MESSAGE, status: 507 });
      expect(storedIds(path)).toEqual(answered);
      expect(file.current().events.map((e) => e.id)).toEqual(answered);
      expect(readdirSync(mount).sort()).toEqual(['ballast', 'db.json', 'db.json.lock']);

      rmSync(join(mount, 'ballast'));
      await file.write(addEvent('after-space'));
      await file.close();
      // Opened anew after close() gave up the lock, so the ids come from the file and not from
      // memory.
      file = await openDbFile(path, { log: () => {} });
      expect(file.current().events.map((e) => e.id)).toEqual([...answered, 'after-space']);
      await file.close();
    } finally {
      spawnSync('umount', [mount]);
    }
  });
});

describe('database file: writes', () => {
  it('leaves the database and the file unchanged when a change throws, and goes on with the next', async () => {
    const path = join(freshDir(), 'db.json');
    const file = await open(path);
    const before = readFileSync(path, 'utf8');
    const failed = file.write((db) => {
      db.events.push(item('half'));
      db.settings.owner = '半截';
      throw new Error('refused');
    });
    // Queued before the failing write has run, so both can fall into one batch. Its answer of 0
    // shows that the half-made push was undone before this change looked.
    const next = file.write((db) => db.events.length);
    await expect(failed).rejects.toThrow('refused');
    expect(await next).toBe(0);
    expect(file.current().events).toEqual([]);
    expect(file.current().settings.owner).toBe('我');
    // Only the events are compared: the second write is saved and sets a new updatedAt, so the
    // whole text may differ.
    expect(JSON.parse(readFileSync(path, 'utf8')).events).toEqual(JSON.parse(before).events);
  });

  it('saves the writes that queue up during one save together, answering each only once it is on disk', async () => {
    const path = join(freshDir(), 'db.json');
    // Harmless defaults, because the rename hook already runs for the save made at opening.
    let renameCalled: () => void = () => {};
    let hold: Promise<void> | null = null;
    let release: () => void = () => {};
    const fs = hookedFs({
      rename: async () => {
        renameCalled();
        if (hold) await hold;
        return undefined;
      },
    });
    const file = await open(path, { fs });
    const renamesAtStart = fs.renames;

    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const renaming = new Promise<void>((resolve) => {
      renameCalled = resolve;
    });
    const answered = new Set<string>();
    const track = (id: string) => file.write(addEvent(id)).then(() => answered.add(id));
    const first = ['a1', 'a2', 'a3'].map(track);
    // From here on the first batch is closed, so the writes queued next cannot join it and must
    // wait for a second save.
    await renaming;
    // The first save is held at its rename: nothing is answered, and readers see the file as it is.
    const second = ['b1', 'b2', 'b3', 'b4'].map(track);
    // Lets a full turn pass, in which an answer given too early would show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered.size).toBe(0);
    expect(file.current().events).toEqual([]);
    expect(JSON.parse(String(joinBytes(file.stateBytes()))).events).toEqual([]);

    // Cleared before the release, so the second save's rename goes through without waiting.
    hold = null;
    release();
    await Promise.all([...first, ...second]);
    expect(storedIds(path)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'b4']);
    // One rename for the three a writes and one for the four b writes; seven would mean a save for
    // each write.
    expect(fs.renames - renamesAtStart).toBe(2);
    expect(JSON.parse(String(joinBytes(file.stateBytes()))).events).toHaveLength(7);
  });

  it('answers each write with its own result, in order', async () => {
    const path = join(freshDir(), 'db.json');
    const file = await open(path);
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => file.write(addEvent(`e${i}`))));
    // Write number i finds i events before it, so its own answer is i + 1; a mixed-up or shared
    // result would break the sequence.
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(storedIds(path)).toHaveLength(20);
  });
});
