// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, append, el, icon, isScriptAddress, mount } from './dom';

afterEach(() => vi.restoreAllMocks());

describe('el', () => {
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
    expect((node as HTMLInputElement).value).toBe('0');
  });

  it('shows markup in text and html literally, then appends children after the text', () => {
    const html = el('p', { html: '<b>粗</b>' }, [el('i', { text: '<img src=x onerror=alert(1)>' })]);
    expect(html.querySelector('b')).toBeNull();
    expect(html.querySelector('img')).toBeNull();
    expect(html.textContent).toBe('<b>粗</b><img src=x onerror=alert(1)>');
    expect(html.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  it('sets styles, custom properties, data attributes, live properties and boolean attributes', () => {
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
    expect(el('a', { href: value }).getAttribute('href')).toBe(value);
    expect(isScriptAddress(value)).toBe(false);
  });
});

describe('append and mount', () => {
  it('flattens lists up to three levels below the top list, skipping null and false', () => {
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
    expect([icon('month'), icon('check'), icon('nope'), icon('toString')]).toEqual(['▦', '✓', '•', '•']);
  });
});
