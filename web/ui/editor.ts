// The event editor's entry. Until the editor itself lands this opens a plain dialog naming what it was
// asked to do, so that every way into the editor (keys, the top-bar button, the address, the shell) can be
// followed by hand already.

import { toLocalStamp } from '../../core/time';
import type { Event } from '../../core/types';
import { el } from './dom';
import { openModal } from './modal';

/** What a caller hands the editor for a new item or a copy. */
export interface EditorDefaults {
  start?: Date;
  type?: string;
  fromSlot?: boolean;
  parentId?: string;
  clone?: boolean;
  [field: string]: unknown;
}

export function openEditor(event: Event | null, defaults: EditorDefaults = {}): void {
  const start =
    defaults.start instanceof Date ? toLocalStamp(defaults.start).replace('T', ' ').slice(0, 16) : '';
  openModal({
    title: event && !defaults.clone ? '编辑日程' : '新建日程',
    body: [
      el('p', { text: event ? event.title : start ? `开始：${start}` : '' }),
      el('p.tiny', { text: '编辑器还在路上。' }),
    ],
  });
}
