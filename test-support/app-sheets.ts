// For test pages in the browser: the style sheets of the built app page, linked into this page, so that a
// piece of the app shown alone looks as it does in the app.
export async function adoptAppSheets(): Promise<Document> {
  const html = await (await fetch('/')).text();
  const built = new DOMParser().parseFromString(html, 'text/html');
  for (const link of built.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = new URL(link.getAttribute('href') ?? '', `${location.origin}/`).href;
    document.head.append(sheet);
  }
  return built;
}
