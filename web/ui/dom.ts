// The page's only way to make markup: every text that can come from the user (titles, places, notes,
// error messages) reaches the screen as text, never parsed as HTML.

export type Child = Node | string | number | boolean | null | undefined | Child[];

export type Props = Record<string, unknown>;

// Attributes whose value the browser follows as an address: a "javascript:" address there runs script.
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href']);

/** Whether an address would run script: browsers ignore case, spaces and control characters around the scheme. */
export function isScriptAddress(value: string): boolean {
  return /^javascript:/i.test(value.replace(/[\u0000-\u0020\u007f-\u009f]/g, ''));
}

function applyStyle(node: HTMLElement, style: unknown): void {
  if (typeof style === 'string') {
    // Through the style object, which the page's content policy allows; a style attribute it would block.
    node.style.cssText = style;
    return;
  }
  if (!style || typeof style !== 'object') return;
  for (const [name, value] of Object.entries(style as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    if (name.startsWith('--')) node.style.setProperty(name, String(value));
    else (node.style as unknown as Record<string, string>)[name] = String(value);
  }
}

function applyProp(node: HTMLElement, key: string, value: unknown): void {
  if (key === 'class') {
    node.className = `${node.className} ${String(value)}`.trim();
  } else if (key === 'style') {
    applyStyle(node, value);
  } else if (key === 'dataset') {
    if (value && typeof value === 'object') {
      for (const [name, v] of Object.entries(value as Record<string, unknown>))
        node.dataset[name] = String(v);
    }
  } else if (key === 'text' || key === 'html') {
    node.textContent = String(value);
  } else if (key.startsWith('on') && key.length > 2) {
    // A listener only: a text here would become inline script, the one thing this builder never makes.
    if (typeof value === 'function') node.addEventListener(key.slice(2), value as EventListener);
    else console.warn(`[sorvane] 忽略了 ${key}：事件处理只接受函数`);
  } else if (key === 'value' || key === 'checked' || key === 'disabled' || key === 'selected') {
    (node as unknown as Record<string, unknown>)[key] = value;
  } else if (value === true) {
    node.setAttribute(key, '');
  } else if (URL_ATTRIBUTES.has(key.toLowerCase()) && isScriptAddress(String(value))) {
    console.warn(`[sorvane] 忽略了 ${key}：不接受 javascript: 地址`);
  } else {
    node.setAttribute(key, String(value));
  }
}

/** One element from "tag.class.class", a record of properties and children; an empty tag gives a div. */
export function el<K extends keyof HTMLElementTagNameMap>(
  spec: K | `${K}.${string}`,
  props?: Props | null,
  children?: Child,
): HTMLElementTagNameMap[K];
export function el(spec?: string, props?: Props | null, children?: Child): HTMLElement;
export function el(spec = '', props?: Props | null, children?: Child): HTMLElement {
  const [tag, ...classes] = spec.split('.');
  const node = document.createElement(tag || 'div');
  const names = classes.filter(Boolean);
  if (names.length > 0) node.className = names.join(' ');
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      if (value === null || value === undefined || value === false) continue;
      applyProp(node, key, value);
    }
  }
  if (children !== undefined) append(node, children);
  return node;
}

function appendOne(parent: Node, item: Child, depth: number): void {
  if (item === null || item === undefined || item === false) return;
  if (Array.isArray(item) && depth <= 3) {
    for (const inner of item) appendOne(parent, inner, depth + 1);
    return;
  }
  if (item instanceof Node) parent.appendChild(item);
  else parent.appendChild(document.createTextNode(String(item)));
}

/** Appends children in order; lists flatten up to three levels below the top list. */
export function append<T extends Node>(parent: T, children: Child): T {
  appendOne(parent, children, 0);
  return parent;
}

export function clear<T extends Node>(node: T): T {
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}

/** Replaces what the host shows; screens render by mounting into the host the shell hands them. */
export function mount<T extends Node>(host: T, ...nodes: Child[]): T {
  clear(host);
  for (const node of nodes) append(host, node);
  return host;
}

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector as never) as T | null;
}

export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}

const ICONS: Readonly<Record<string, string>> = Object.freeze({
  month: '▦',
  week: '▤',
  three: '▥',
  list: '☰',
  course: '🎓',
  prev: '‹',
  next: '›',
  today: '◉',
  settings: '⚙',
  help: '?',
  plus: '＋',
  close: '✕',
  trash: '🗑',
  bell: '🔔',
  check: '✓',
});

export function icon(name: string): string {
  return Object.hasOwn(ICONS, name) ? ICONS[name] : '•';
}

/** How a screen draws one kind of row of a keyed list. */
export interface RowSpec<T> {
  /** Names the row among its siblings; a row keeps its node only under the same key. */
  key(item: T): string;
  /**
   * Everything the row shows, as one text: a row whose text is unchanged keeps its node (and the focus or
   * typed text inside it); one whose text changed is built anew. Left out, a row is always kept.
   */
  look?(item: T): string;
  /**
   * Builds the row. Its handlers read their item through `current`, which follows the later renders that
   * keep the node, so that a kept row never acts on a record drawn before the last change.
   */
  make(current: () => T): HTMLElement;
  /** Brings a kept row up to date where it holds its own parts (a nested keyed list, a count). */
  patch?(node: HTMLElement, item: T): void;
}

interface KeptRow {
  key: string;
  look: string;
  item: unknown;
}

const keptRows = new WeakMap<Element, KeptRow>();

/**
 * Renders a list by key instead of anew: `parent` ends up holding one node per item, in order, where a
 * row whose key and look are as before is the very node it was, new or changed rows are built, and rows
 * no longer listed go. Nodes are moved only where the order changed. The parent holds only such rows.
 */
export function keyedRows<T>(parent: Element, items: readonly T[], spec: RowSpec<T>): void {
  const old = new Map<string, Element>();
  for (const child of Array.from(parent.children)) {
    const kept = keptRows.get(child);
    if (kept && !old.has(kept.key)) old.set(kept.key, child);
  }
  const next: Element[] = [];
  for (const item of items) {
    const key = spec.key(item);
    const look = spec.look ? spec.look(item) : '';
    const node = old.get(key);
    const kept = node ? keptRows.get(node) : undefined;
    if (node && kept && kept.look === look) {
      old.delete(key);
      kept.item = item;
      spec.patch?.(node as HTMLElement, item);
      next.push(node);
      continue;
    }
    const row: KeptRow = { key, look, item };
    const made = spec.make(() => row.item as T);
    keptRows.set(made, row);
    next.push(made);
  }
  // Rows that go are taken out as the walk meets them, so that a row built in place of another does not
  // make every row after it move.
  const staying = new Set<Node>(next);
  let at: ChildNode | null = parent.firstChild;
  const skipGoing = () => {
    while (at && !staying.has(at)) {
      const after: ChildNode | null = at.nextSibling;
      at.remove();
      at = after;
    }
  };
  for (const node of next) {
    skipGoing();
    if (node === at) at = node.nextSibling;
    else parent.insertBefore(node, at);
  }
  skipGoing();
}

/** The one child of `parent` kept under `key`: the node it was, or a new one when the key changed. */
export function keyedChild(parent: Element, key: string, make: () => HTMLElement): HTMLElement {
  keyedRows(parent, [key], { key: (k) => k, make });
  return parent.firstElementChild as HTMLElement;
}

/** One block of a screen for `keyedBlocks`: a key, a look and how to build it. */
export interface Block {
  key: string;
  look?: string;
  make(): HTMLElement;
  patch?(node: HTMLElement): void;
}

/** `keyedRows` over a screen's blocks, each of its own kind: a form or a fold stays mounted while kept. */
export function keyedBlocks(parent: Element, blocks: readonly (Block | null)[]): void {
  keyedRows(
    parent,
    blocks.filter((b): b is Block => b !== null),
    {
      key: (b) => b.key,
      look: (b) => b.look ?? '',
      make: (current) => current().make(),
      patch: (node, b) => b.patch?.(node),
    },
  );
}
