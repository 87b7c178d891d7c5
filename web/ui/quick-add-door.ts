// The quick add as the shell holds it from the start: its dialog and the sentence grammar behind it are
// a chunk of their own, loaded the first time a sentence or a deep link comes.
import { toast } from './toast';

function quickAdd(): Promise<typeof import('./quick-add') | null> {
  return import('./quick-add').catch((err: unknown) => {
    console.error('[sorvane] 一句话加日程没能载入', err);
    toast({
      title: '一句话加日程没能打开',
      body: '它的这部分页面没有下载下来。检查与本机服务的连接后再试一次。',
      kind: 'err',
    });
    return null;
  });
}

export function openNaturalAdd(): void {
  void quickAdd().then((module) => module?.openNaturalAdd());
}

export function handleDeepLink(url: string): void {
  void quickAdd().then((module) => module?.handleDeepLink(url));
}
