// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, append, el, icon, isScriptAddress, keyedRows, mount } from './dom';

// Puts `console.warn` back after each test, so a muted spy and its call count do not reach the
// next case; one table below expects exactly one call.
afterEach(() => vi.restoreAllMocks());

describe('el', () => {
  // The empty spec splits into one empty tag name, which falls back to a div. Classes from the
  // spec are set first and `class` is joined on, then trimmed: "btn btn-primary" and "wide  " end
  // as "btn btn-primary wide".
  it.each([
    ['', {}, 'DIV', ''],
    ['button.btn.btn-primary', { class: 'wide  ' }, 'BUTTON', 'btn btn-primary wide'],
    ['span', { class: 'only' }, 'SPAN', 'only'],
  ])('spec %j with %j gives %s of class %j', (spec, props, tag, className) => {
    const node = el(spec, props);
    expect(node.tagName).toBe(tag);
    expect(node.className).toBe(className);
  });

  it('skips false, null and missing props but applies 0 and empty text', () => {
    const node = el('input', {
      title: false,
      name: null,
      placeholder: undefined,
      tabindex: 0,
      alt: '',
      value: 0,
    });
    expect(node.hasAttribute('title')).toBe(false);
    expect(node.hasAttribute('name')).toBe(false);
    expect(node.hasAttribute('placeholder')).toBe(false);
    expect(node.getAttribute('tabindex')).toBe('0');
    expect(node.getAttribute('alt')).toBe('');
    // `value` is set as a property, not an attribute, so the input itself turns the number 0 into
    // "0".
    expect((node as HTMLInputElement).value).toBe('0');
  });

  it('shows markup in text and html literally, then appends children after the text', () => {
    // `html` sets `textContent` just as `text` does. Properties are applied before children, since
    // setting the text afterwards would wipe out the appended `<i>`.
    const html = el('p', { html: '<b>粗</b>' }, [el('i', { text: '<img src=x onerror=alert(1)>' })]);
    expect(html.querySelector('b')).toBeNull();
    expect(html.querySelector('img')).toBeNull();
    expect(html.textContent).toBe('<b>粗</b><img src=x onerror=alert(1)>');
    expect(html.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  it('sets styles, custom properties, data attributes, live properties and boolean attributes', () => {
    // Each key takes its own route: `--tier` needs `setProperty`, `eventId` becomes
    // `data-event-id`, `checked` and `disabled` are set on the live object, and `required` falls
    // through to an empty attribute. The null colour is skipped.
    const node = el('input', {
      style: { fontSize: '12px', '--tier': '#f00', color: null },
      dataset: { eventId: 7 },
      checked: true,
      disabled: true,
      required: true,
    }) as HTMLInputElement;
    expect(node.style.fontSize).toBe('12px');
    expect(node.style.getPropertyValue('--tier')).toBe('#f00');
    expect(node.getAttribute('data-event-id')).toBe('7');
    expect(node.checked).toBe(true);
    expect(node.disabled).toBe(true);
    expect(node.getAttribute('required')).toBe('');
    expect(el('p', { style: 'color: red' }).style.color).toBe('red');
  });

  it('listens with a function under an on… key', () => {
    const clicked = vi.fn();
    // The event name is the key without its first two letters, so `onclick` listens for "click".
    el('button', { onclick: clicked }).click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});

describe('the builder never makes script from text', () => {
  it.each([
    ['onclick', 'alert(1)'],
    ['onmouseover', 'steal()'],
    ['onerror', 'x'],
  ])('drops %s given text and warns', (key, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const node = el('img', { [key]: value });
    expect(node.hasAttribute(key)).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(key));
  });

  it.each([
    ['href', 'javascript:alert(1)'],
    ['href', 'JaVaScRiPt:alert(1)'],
    ['href', '  javascript:alert(1)'],
    ['href', 'java\tscript:alert(1)'],
    ['href', '\u0000javascript:alert(1)'],
    ['src', 'java\nscript:void(0)'],
    ['action', 'javascript:go()'],
  ])('drops %s = %j and warns', (key, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The check goes by attribute name, not by tag, so `src` and `action` can be tried on a link
    // too. Spaces and control characters are removed before the match: "java\tscript:" is tested
    // as "javascript:".
    const node = el('a', { [key]: value });
    expect(node.hasAttribute(key)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://example.test/a', true],
    ['/api/state', true],
    ['webcal://127.0.0.1/calendar.ics', true],
    ['#javascript:', true],
    ['javascript-guide.html', true],
  ])('keeps the address %j', (value) => {
    // The pattern is anchored at the start and needs the colon: "#javascript:" begins with another
    // character, and "javascript-guide.html" has a hyphen where the colon would be.
    expect(el('a', { href: value }).getAttribute('href')).toBe(value);
    expect(isScriptAddress(value)).toBe(false);
  });
});

describe('append and mount', () => {
  it('flattens lists up to three levels below the top list, skipping null and false', () => {
    // Only null, undefined and false are skipped, so 0 and true become text and the empty string
    // still adds an empty text node.
    const host = append(el('div'), ['a', [null, 'b', [false, 'c', ['d', [['e']]]]], 0, true, '']);
    const texts = Array.from(host.childNodes).map((n) => n.textContent);
    // The list four levels down is one value, shown as its text form.
    expect(texts).toEqual(['a', 'b', 'c', 'd', 'e', '0', 'true', '']);
  });

  it('moves an element that had a parent', () => {
    const child = el('span');
    const first = append(el('div'), child);
    const second = append(el('div'), child);
    expect(first.childNodes).toHaveLength(0);
    expect(second.firstChild).toBe(child);
  });

  it('mount replaces what the host shows', () => {
    const host = el('div', null, ['old', el('b')]);
    // Each argument after the host is appended by its own call, so the flattening depth starts
    // again at 0 for each.
    mount(host, el('i'), ['x', 1]);
    expect(host.innerHTML).toBe('<i></i>x1');
  });

  it('$ and $$ find under a root', () => {
    const root = el('div', null, [el('p.a'), el('p.a'), el('p.b')]);
    expect($('.b', root)?.className).toBe('b');
    expect($$('.a', root)).toHaveLength(2);
    expect($('.none', root)).toBeNull();
  });

  it('icon gives the table symbol, else a dot', () => {
    // "toString" is inherited by ordinary objects; the own-key check keeps it from returning a
    // function instead of the dot.
    expect([icon('month'), icon('check'), icon('nope'), icon('toString')]).toEqual(['▦', '✓', '•', '•']);
  });
});

describe('keyed rows', () => {
  type Item = { id: string; text: string };
  // Collects the id of each row that `make` builds; kept rows add nothing.
  const made: string[] = [];
  function draw(parent: HTMLElement, items: Item[]) {
    keyedRows(parent, items, {
      key: (item) => item.id,
      look: (item) => item.text,
      make: (current) => {
        made.push(current().id);
        const node = el('button', { text: current().text, dataset: { id: current().id } });
        node.addEventListener('click', () => {
          node.dataset.clicked = current().id;
        });
        return node;
      },
    });
  }
  const items = (spec: string) =>
    spec
      .split(' ')
      .filter(Boolean)
      .map((part) => {
        // "b=B" gives id b with text B, and a bare "b" uses its id as text. An empty spec gives no
        // items.
        const [id, text = id] = part.split('=');
        return { id, text };
      });

  // With "a a b" the first a takes the old node and removes its key from the lookup, so the second
  // a finds none and is built.
  it.each([
    ['one row changed', 'a b c d', 'a b=B c d', ['b']],
    ['a row added in the middle', 'a b c', 'a x b c', ['x']],
    ['rows taken out', 'a b c d', 'a d', []],
    ['rows in another order', 'a b c d', 'd a c b', []],
    ['everything new', 'a b', 'x y', ['x', 'y']],
    ['two rows of one key', 'a b', 'a a b', ['a']],
    ['nothing left', 'a b', '', []],
  ])(
    'after %s: kept nodes are the same, in the new order, and only the rest are built',
    (_l, before, after, built) => {
      const parent = el('div');
      draw(parent, items(before));
      const old = new Map(Array.from(parent.children, (n) => [(n as HTMLElement).dataset.id, n]));
      // Emptied after the first draw, so that only the rows built by the second are compared.
      made.length = 0;
      draw(parent, items(after));
      expect(made).toEqual(built);
      expect(Array.from(parent.children, (n) => n.textContent)).toEqual(items(after).map((i) => i.text));
      for (const node of Array.from(parent.children) as HTMLElement[]) {
        const id = node.dataset.id as string;
        if (!built.includes(id)) expect(node).toBe(old.get(id));
      }
    },
  );

  it('keeps the focus of a kept row, and its handlers act on the item of the last render', () => {
    type Versioned = { id: string; v: number };
    const parent = el('div');
    // An element must be in the document to take focus.
    document.body.append(parent);
    const drawVersions = (list: Versioned[]) =>
      keyedRows(parent, list, {
        key: (item) => item.id,
        // The look leaves out `v`, so b with version 2 still matches and keeps its node.
        look: (item) => item.id,
        make: (current) => {
          const node = el('button', { text: current().id });
          node.addEventListener('click', () => {
            node.dataset.clicked = String(current().v);
          });
          return node;
        },
      });
    drawVersions([
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ]);
    const b = parent.children[1] as HTMLElement;
    b.focus();
    // A new record of b that looks the same, and a row put before it.
    drawVersions([
      { id: 'x', v: 1 },
      { id: 'a', v: 1 },
      { id: 'b', v: 2 },
    ]);
    expect(parent.children[2]).toBe(b);
    // x is inserted before a, and the walk then meets a and b already in place. Moving b would
    // take it out of the document for a moment and lose the focus.
    expect(document.activeElement).toBe(b);
    b.click();
    // The click handler was made with version 1, but `current` reads the record that the second
    // render stored for the row.
    expect(b.dataset.clicked).toBe('2');
    parent.remove();
  });
});
