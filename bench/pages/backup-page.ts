// The browser side of the backup benchmark: a device record whose backup text is about 5 MB, the export
// dialog that shows it and "复制全部" of all of it, beside the plain fill of a text box with the same
// export and a bare clipboard write of the same text. Each call answers its own time in milliseconds.
import { setApiMode } from '../../web/adapter/api';
import { localApi } from '../../web/adapter/api-local';
import { saveDb } from '../../web/adapter/idb';
import { closeTop } from '../../web/ui/modal';
import { exportBackup } from '../../web/ui/views/settings-data';
import { benchDb } from '../bench-db';

const page = window as unknown as Record<string, unknown>;
let text = '';

const openBox = () => document.querySelector<HTMLTextAreaElement>('.modal textarea');

page.seed = async (events: number) => {
  await saveDb(benchDb(events));
  setApiMode('local');
  await exportBackup();
  text = openBox()?.value ?? '';
  closeTop();
  return text.length;
};

/** Until the box shows the text selected, laid out; that includes the dialog's 60 ms before it selects. */
page.oursExport = async () => {
  const t0 = performance.now();
  await exportBackup();
  const box = openBox();
  if (!box?.readOnly) throw new Error('the export dialog did not fill its box');
  while (box.selectionEnd < box.value.length) await new Promise((r) => setTimeout(r, 1));
  void box.scrollHeight;
  const ms = performance.now() - t0;
  closeTop();
  return ms;
};

page.peerExport = async () => {
  const t0 = performance.now();
  const box = document.createElement('textarea');
  // The dialog's box, so both lay out the same lines.
  box.style.cssText = 'width:680px;height:220px;font:12px monospace';
  box.value = await localApi.exportText();
  document.body.append(box);
  box.focus();
  box.select();
  void box.scrollHeight;
  const ms = performance.now() - t0;
  box.remove();
  return ms;
};

/** Opens the dialog once; each copy then presses "复制全部" and answers when its toast says what it did. */
page.openForCopy = async () => {
  await exportBackup();
};

page.oursCopy = () =>
  new Promise<{ ms: number; said: string }>((resolve) => {
    const t0 = performance.now();
    const seen = new MutationObserver(() => {
      const shown = document.querySelector('.toast');
      if (!shown) return;
      const ms = performance.now() - t0;
      seen.disconnect();
      const said = shown.textContent ?? '';
      shown.remove();
      resolve({ ms, said });
    });
    seen.observe(document.body, { childList: true, subtree: true });
    document.querySelector<HTMLButtonElement>('.modal .btn-primary')?.click();
  });

page.peerCopy = async () => {
  const t0 = performance.now();
  await navigator.clipboard.writeText(text);
  return performance.now() - t0;
};

document.body.dataset.ready = 'yes';
