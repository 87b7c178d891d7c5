// The quick add's entry. Until the one-sentence dialog lands, a wish to add something opens the editor for
// a new item now, which is what the sentence would end in.
import { openEditor } from './editor';

export function openNaturalAdd(): void {
  openEditor(null, { start: new Date(), type: 'personal', fromSlot: false });
}
