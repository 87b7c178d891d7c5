// The whole app page in local mode, with one hook a real page lacks: forgetting the device door's undo copy
// while the page stays open, as another import path or a reload would, so a test can reach the undo that
// finds nothing to take back. The page's own markup and style sheets are taken from the built app page.
import { forgetImportUndo } from '../../web/adapter/api-local';

async function start(): Promise<void> {
  const html = await (await fetch('/')).text();
  const built = new DOMParser().parseFromString(html, 'text/html');
  for (const link of built.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = new URL(link.getAttribute('href') ?? '', `${location.origin}/`).href;
    document.head.append(sheet);
  }
  for (const script of built.body.querySelectorAll('script')) script.remove();
  document.body.innerHTML = built.body.innerHTML;
  localStorage.setItem('sorvane.mode', 'local');
  (window as unknown as { __forgetLocalUndo: () => void }).__forgetLocalUndo = forgetImportUndo;
  await import('../../web/ui/app');
}

void start();
