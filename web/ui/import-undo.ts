// The one undo offer for the last import made on the import screen, held in memory for this page load only,
// the sentences that the import screen and the course grid's undo card say about an import and its undo,
// and the undo button both of them show. The undo itself is the store's.
import type { UndoResult } from '../../core/course-import';
import { isRecord } from '../../core/values';
import { undoImport } from '../adapter/store';
import { el } from './dom';
import { errText } from './err-text';
import { toast } from './toast';

export interface ImportUndoInfo {
  at: string;
  mode: 'merge' | 'replace';
  added: number;
  overwritten: number;
  unchanged: number;
  removed: number;
  total: number;
  conflictCount: number;
}

type Counts = Partial<Record<'added' | 'overwritten' | 'unchanged' | 'removed' | 'conflictCount', unknown>>;

let slot: ImportUndoInfo | null = null;

/** A count as stored and as spoken: only a real finite number counts; a numeric text is none. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

export function markImported(info: unknown): ImportUndoInfo {
  const at = field(info, 'at');
  slot = {
    at: typeof at === 'string' ? at : '',
    mode: field(info, 'mode') === 'replace' ? 'replace' : 'merge',
    added: count(field(info, 'added')),
    overwritten: count(field(info, 'overwritten')),
    unchanged: count(field(info, 'unchanged')),
    removed: count(field(info, 'removed')),
    total: count(field(info, 'total')),
    conflictCount: count(field(info, 'conflictCount')),
  };
  return { ...slot };
}

export function peekImported(): ImportUndoInfo | null {
  return slot ? { ...slot } : null;
}

export function clearImported(): void {
  slot = null;
}

export function diffText(result: Counts | null | undefined): string {
  if (!result) return '';
  const parts = [`新增 ${count(result.added)} 门`];
  const overwritten = count(result.overwritten);
  const unchanged = count(result.unchanged);
  if (overwritten !== 0) parts.push(`覆盖 ${overwritten} 门`);
  if (unchanged !== 0) parts.push(`没变 ${unchanged} 门`);
  return parts.join(' · ');
}

export function replaceText(result: Counts | null | undefined): string {
  if (!result) return '';
  return `先清掉现有 ${count(result.removed)} 门课，再新增 ${count(result.added)} 门`;
}

export function conflictText(result: Counts | null | undefined, options: { after?: boolean } = {}): string {
  const n = count(result?.conflictCount);
  if (n === 0) return '';
  return options.after
    ? `⚠️ 有 ${n} 处时间冲突（课表页顶部会一直提示）`
    : `⚠️ 这次导入会撞上 ${n} 处时间冲突，导入后课表页会一直提示`;
}

export function undoResultText(answer: unknown): string {
  if (field(answer, 'ok') === true) {
    const removed = count(field(answer, 'removed'));
    const taken = removed !== 0 ? `（撤掉新增的 ${removed} 门）` : '';
    return `已撤销这次导入${taken}，课程表回到 ${count(field(answer, 'restored'))} 门`;
  }
  if (field(answer, 'reason') === 'no-snapshot') return '已经没有可撤销的导入了';
  const error = field(answer, 'error');
  if (typeof error === 'string' && error !== '') return error;
  const message = field(answer, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return '撤销失败';
}

export const UNDO_LABEL = '↩︎ 撤销这次导入';

/**
 * The one undo button of both screens. Any answer ends the offer (the slot is emptied, then `onAnswer`
 * shows its sentence); a request that fails keeps the offer and the button for another try.
 */
export function undoButton(onAnswer: (answer: UndoResult) => void): HTMLButtonElement {
  const button = el('button.btn.btn-sm.undo-btn', { type: 'button', text: UNDO_LABEL });
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = '正在撤销…';
    let answer: UndoResult;
    try {
      answer = await undoImport();
    } catch (err) {
      button.disabled = false;
      button.textContent = UNDO_LABEL;
      toast({ title: '撤销失败', body: errText(err), kind: 'err', timeout: 6000 });
      return;
    }
    clearImported();
    onAnswer(answer);
  });
  return button;
}
