// The event editor: the one dialog in which an item is created, changed or copied by hand. The dialog,
// its pickers and its save are a chunk of their own, loaded the first time the editor opens; what the
// screens need of it before then (the type labels, the defaults' shape) stays here.
import type { Event } from '../../../core/types';
import { toast } from '../toast';
import type { EditorDefaults } from './common';

export {
  addMinutesLocal,
  type EditorDefaults,
  normalizeStamp,
  REMINDER_PRESETS,
  shortTitle,
  TYPE_KEYS,
  TYPE_LABEL,
  toInputValue,
} from './common';
export type { EditorDeps } from './dialog';
export type { DeadlinePayload } from './pickers';

let dialog: typeof import('./dialog') | null = null;
let loading: Promise<typeof import('./dialog')> | null = null;

/**
 * Brings the dialog's code in. The app asks for it once the first screen is up, so that the first tap
 * on an item opens the editor at once; until then nothing of it stands between the page and its start.
 */
export function preloadEditor(): Promise<typeof import('./dialog')> {
  loading ??= import('./dialog').then(
    (module) => {
      dialog = module;
      return module;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Opens the editor on an item, or on a new one with the given defaults: at once when its code is in. */
export function openEditor(event: Event | null, defaults?: EditorDefaults): void {
  if (dialog) {
    dialog.openEditor(event, defaults);
    return;
  }
  preloadEditor().then(
    (module) => module.openEditor(event, defaults),
    (err: unknown) => {
      console.error('[editor] 编辑器没能载入', err);
      toast({
        title: '编辑器没能打开',
        body: '它的这部分页面没有下载下来。检查与本机服务的连接后再试一次。',
        kind: 'err',
      });
    },
  );
}
