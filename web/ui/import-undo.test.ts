/*
 * Checks the in-memory undo slot and the Chinese sentences built from import and undo results. The
 * slot tests write through `markImported` and read back through `peekImported`, covering cleaned
 * values and copies. The sentence tests pass records straight to the text functions, which do not
 * read the slot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearImported,
  conflictText,
  diffText,
  markImported,
  peekImported,
  replaceText,
  undoResultText,
} from './import-undo';

// The slot is module state shared by all tests here, so it is emptied after each one.
afterEach(() => clearImported());

describe('the undo slot', () => {
  it('is empty before any import and after clearing', () => {
    expect(peekImported()).toBeNull();
    markImported({ added: 1 });
    clearImported();
    expect(peekImported()).toBeNull();
  });

  it('stores only real finite numbers and reads an unknown mode as merge', () => {
    // Only `unchanged: 2` survives: the text '3', NaN and Infinity become 0, the numeric `at`
    // becomes an empty text, and the missing counts are filled with 0.
    markImported({ added: '3', unchanged: 2, removed: Number.NaN, total: Infinity, mode: 'wipe', at: 5 });
    expect(peekImported()).toEqual({
      at: '',
      mode: 'merge',
      added: 0,
      overwritten: 0,
      unchanged: 2,
      removed: 0,
      total: 0,
      conflictCount: 0,
    });
    expect(markImported({ mode: 'replace', removed: 4 })).toMatchObject({ mode: 'replace', removed: 4 });
  });

  // Both directions are tried: the record returned by `markImported` and the one from
  // `peekImported` are changed, and the slot still reads 2 and 0.
  it('hands out copies, so a change to one never reaches the slot', () => {
    const given = markImported({ added: 2 });
    given.added = 99;
    const peeked = peekImported();
    if (peeked) peeked.total = 42;
    expect(peekImported()).toMatchObject({ added: 2, total: 0 });
  });
});

describe('the sentences', () => {
  // The added count is spoken even at 0, while the other two parts are dropped at 0. No record at
  // all gives an empty text.
  it.each([
    ['only added and unchanged', { added: 2, overwritten: 0, unchanged: 5 }, '新增 2 门 · 没变 5 门'],
    ['all three', { added: 1, overwritten: 3, unchanged: 2 }, '新增 1 门 · 覆盖 3 门 · 没变 2 门'],
    ['nothing but added', { added: 0 }, '新增 0 门'],
    ['counts that are texts', { added: '2', unchanged: '5' }, '新增 0 门'],
    ['no record', null, ''],
  ])('diffText: %s', (_, result, text) => {
    expect(diffText(result)).toBe(text);
  });

  it('replaceText names the cleared and the added courses', () => {
    expect(replaceText({ removed: 7, added: 3 })).toBe('先清掉现有 7 门课，再新增 3 门');
    expect(replaceText({})).toBe('先清掉现有 0 门课，再新增 0 门');
    expect(replaceText(undefined)).toBe('');
  });

  it('conflictText before and after the import, silent without conflicts', () => {
    expect(conflictText({ conflictCount: 2 })).toBe(
      '\u26A0\uFE0F 这次导入会撞上 2 处时间冲突，导入后课表页会一直提示',
    );
    expect(conflictText({ conflictCount: 2 }, { after: true })).toBe(
      '\u26A0\uFE0F 有 2 处时间冲突（课表页顶部会一直提示）',
    );
    expect(conflictText({ conflictCount: 0 })).toBe('');
    expect(conflictText(null, { after: true })).toBe('');
  });

  // The order of checks matters in the `no-snapshot` row: its reason wins over the error text it
  // also carries.
  it.each([
    [
      'ok with removed courses',
      { ok: true, removed: 2, restored: 5 },
      '已撤销这次导入（撤掉新增的 2 门），课程表回到 5 门',
    ],
    ['ok with none removed', { ok: true, removed: 0, restored: 5 }, '已撤销这次导入，课程表回到 5 门'],
    [
      'nothing left to undo',
      { ok: false, reason: 'no-snapshot', error: '没有可撤销的导入记录' },
      '已经没有可撤销的导入了',
    ],
    ['a refusal with its error', { ok: false, error: '服务忙' }, '服务忙'],
    ['a refusal with a message', { ok: false, message: '被拒绝' }, '被拒绝'],
    ['a refusal with neither', { ok: false }, '撤销失败'],
    ['no answer at all', undefined, '撤销失败'],
  ])('undoResultText: %s', (_, answer, text) => {
    expect(undoResultText(answer)).toBe(text);
  });
});
