// The whole app page in local mode, with one hook a real page lacks: forgetting the device door's undo copy
// while the page stays open, as another import path or a reload would, so a test can reach the undo that
// finds nothing to take back. The page's own markup and style sheets are taken from the built app page.
import { adoptAppSheets } from '../../test-support/app-sheets';
import { forgetImportUndo } from '../../web/adapter/api-local';

async function start(): Promise<void> {
  const built = await adoptAppSheets();
  for (const script of built.body.querySelectorAll('script')) script.remove();
  document.body.innerHTML = built.body.innerHTML;
  localStorage.setItem('sorvane.mode', 'local');
  (window as unknown as { __forgetLocalUndo: () => void }).__forgetLocalUndo = forgetImportUndo;
  await import('../../web/ui/app');
}

void start();
