// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { button, el, hide, setEnabled, setRichText, show } from './dom';

describe('setRichText', () => {
  it.each([
    ['one<br>two', ['one', 'BR', 'two']],
    ['one<BR/>two<br />three', ['one', 'BR', 'two', 'BR', 'three']],
    ['one\ntwo\r\nthree', ['one', 'BR', 'two', 'BR', 'three']],
    ['<br>lead', ['BR', 'lead']],
    ['', []],
  ])('turns only line breaks in %j into break elements', (text, nodes) => {
    const p = document.createElement('p');
    setRichText(p, text);
    // Text nodes (nodeType 3) are listed by content and elements by name. The split of '<br>lead'
    // yields an empty first part, which gets no text node, so the list starts with BR.
    expect([...p.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : n.nodeName))).toEqual(nodes);
  });

  it('keeps every other markup as text', () => {
    const p = document.createElement('p');
    setRichText(p, '<img src=x onerror="alert(1)"><b>bold</b><script>x()</script>&amp;<br>ok');
    expect(p.querySelector('img, b, script')).toBeNull();
    // Only the <br> becomes an element; the tags around it stay inside text nodes, which children
    // does not count.
    expect(p.children).toHaveLength(1);
    // A break adds nothing to textContent, so 'ok' follows directly, and '&amp;' keeps its five
    // characters because nothing parses it as HTML.
    expect(p.textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b><script>x()</script>&amp;ok');
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [1500, '1500'],
  ])('writes %j as %j and replaces what was there', (value, text) => {
    const p = document.createElement('p');
    p.append('old', document.createElement('br'));
    setRichText(p, value);
    // An empty string leaves no child at all, not even an empty text node, while 1500 becomes one
    // text node. The old text and break are gone in both cases.
    expect(p.childNodes.length).toBe(text ? 1 : 0);
    expect(p.textContent).toBe(text);
  });
});

describe('elements and buttons', () => {
  it('builds an element from attributes and children', () => {
    const child = el('span', { text: '<i>x</i>' });
    // true is written as an empty attribute, while false and undefined are skipped. The tabindex
    // of 0 must survive, which is why el compares with those two values and does not drop
    // everything falsy.
    const d = el(
      'div',
      { id: 'a', class: 'b c', hidden: true, draggable: false, title: undefined, tabindex: 0 },
      child,
      'tail',
    );
    expect(d.id).toBe('a');
    expect(d.className).toBe('b c');
    expect(d.hasAttribute('hidden')).toBe(true);
    expect(d.hasAttribute('draggable')).toBe(false);
    expect(d.hasAttribute('title')).toBe(false);
    expect(d.getAttribute('tabindex')).toBe('0');
    // The text attribute goes through textContent, so the <i> is plain characters and creates no
    // child element.
    expect(child.children).toHaveLength(0);
    expect(d.textContent).toBe('<i>x</i>tail');
  });

  it('makes a named button that taps only while enabled', () => {
    const tap = vi.fn();
    const b = button({ id: 'okBtn' }, 'OK', tap);
    expect(b.type).toBe('button');
    expect(b.getAttribute('aria-label')).toBe('OK');
    b.click();
    expect(tap).toHaveBeenCalledTimes(1);
    setEnabled(b, false);
    expect(b.getAttribute('aria-disabled')).toBe('true');
    // click() on a disabled button dispatches nothing, so the event is sent by hand here.
    b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tap).toHaveBeenCalledTimes(1);
    setEnabled(b, true);
    expect(b.hasAttribute('aria-disabled')).toBe(false);
    b.click();
    expect(tap).toHaveBeenCalledTimes(2);
    // Only aria-disabled, as a button under a blocker carries it.
    b.setAttribute('aria-disabled', 'true');
    // The disabled property is still false from the last setEnabled, so the tap is stopped by the
    // attribute check in the click listener alone.
    b.click();
    expect(tap).toHaveBeenCalledTimes(2);
  });

  it('shows and hides, ignoring a missing element', () => {
    const d = el('div');
    hide(d);
    expect(d.hidden).toBe(true);
    show(d);
    expect(d.hidden).toBe(false);
    expect(() => show(null)).not.toThrow();
  });
});
