// The one reload that a new version of the page brings, at a moment when it takes nothing away: no dialog
// open and no field holding typed text. Until then the page says so and offers the reload at once; the
// offline worker keeps this version's files meanwhile, so the page goes on working, screens loaded on
// demand included.
import { isModalOpen } from './modal';
import { toast } from './toast';
import { typedWithin, watchTyping } from './typing';

export const NEW_VERSION_TITLE = '新版本已就绪';
export const NEW_VERSION_TEXT = '你填的内容还没保存：保存或关掉对话框后，页面会自己换成新版本。';

/** Runs `reload` once the page is free of what the user is in the middle of, at once if it is now. */
export function reloadWhenFree(reload: () => void): void {
  let notice: (() => void) | null = null;
  let done = false;
  let unwatch = () => {};
  const now = () => {
    done = true;
    unwatch();
    reload();
  };
  const tryNow = () => {
    if (done) return;
    if (isModalOpen() || typedWithin(document.body)) {
      notice ??= toast({
        title: NEW_VERSION_TITLE,
        body: NEW_VERSION_TEXT,
        kind: 'info',
        timeout: 0,
        action: { label: '立即刷新', run: now },
      });
      return;
    }
    notice?.();
    now();
  };
  unwatch = watchTyping(tryNow);
  tryNow();
}
