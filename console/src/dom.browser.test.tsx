import { afterEach, describe, expect, it } from 'vitest';
import { busy, calendarDay, count, dateTime, h, kept, messageLine, syncChildren } from './dom';

afterEach(() => document.body.replaceChildren());

/** An item with a kept text field and a kept slot; `label` is what the item shows. */
function item(key: string, label: string) {
  return {
    key,
    sig: label,
    render: () =>
      h(
        'div',
        { class: 'item' },
        h('span', { class: 'label' }, label),
        kept(h('input', { 'aria-label': 'código' }), 'code'),
        kept(h('div', { class: 'slot' }), 'slot'),
      ),
  };
}

const labels = (box: HTMLElement) => [...box.querySelectorAll('.label')].map((e) => e.textContent);
const input = (box: HTMLElement, key: string) =>
  box.querySelector<HTMLInputElement>(`[data-key="${key}"] input`)!;

describe('syncChildren', () => {
  it('keeps unchanged nodes, redraws changed ones with what was typed, focus and slot contents', () => {
    const box = h('div');
    document.body.append(box);
    syncChildren(box, [item('a', 'A'), item('b', 'B'), item('c', 'C')]);
    const a = box.children[0];
    input(box, 'a').value = 'typed in a';
    const b = input(box, 'b');
    b.value = '12';
    b.focus();
    b.setSelectionRange(1, 1);
    box.querySelector('[data-key="b"] .slot')!.append(h('p', {}, 'chat abierto'));

    // A new item on top, b changed, c gone.
    syncChildren(box, [item('n', 'N'), item('a', 'A'), item('b', 'B2')]);
    expect(labels(box)).toEqual(['N', 'A', 'B2']);
    expect(box.children[1]).toBe(a);
    expect(input(box, 'a').value).toBe('typed in a');
    const b2 = input(box, 'b');
    expect(b2).not.toBe(b);
    expect(b2.value).toBe('12');
    expect(document.activeElement).toBe(b2);
    expect(b2.selectionStart).toBe(1);
    expect(box.querySelector('[data-key="b"] .slot')!.textContent).toBe('chat abierto');
  });

  it('a redrawn field nobody typed in shows the new value; an empty list shows its placeholder', () => {
    const box = h('div');
    const row = (v: string) => ({
      key: 'x',
      sig: v,
      render: () => h('div', {}, kept(h('input', { value: v }), 'cap')),
    });
    syncChildren(box, [row('3')]);
    syncChildren(box, [row('5')]);
    expect(box.querySelector('input')!.value).toBe('5');
    syncChildren(box, [], () => h('p', {}, 'Nada'));
    expect(box.textContent).toBe('Nada');
    syncChildren(box, [row('7')], () => h('p', {}, 'Nada'));
    expect(box.textContent).toBe('');
    expect(box.children).toHaveLength(1);
  });
});

describe('messages', () => {
  it("an action's message replaces every other message of its view", async () => {
    const first = messageLine();
    const second = messageLine();
    const other = messageLine();
    const button = h('button');
    document.body.append(h('main', {}, first, second), h('main', {}, other));
    await busy(button, first, async () => {
      throw new Error('Escribí el motivo de la suspensión.');
    });
    other.textContent = 'otra vista';
    expect(first.textContent).toBe('Escribí el motivo de la suspensión.');
    await busy(button, second, async () => {
      throw new Error('El número de compilación tiene que ser un entero.');
    });
    expect([first.textContent, second.textContent, other.textContent]).toEqual([
      '',
      'El número de compilación tiene que ser un entero.',
      'otra vista',
    ]);
    await busy(button, first, async () => {});
    expect([first.textContent, second.textContent]).toEqual(['', '']);
  });
});

describe('formats', () => {
  it.each([
    [0, '0 viajes'],
    [1, '1 viaje'],
    [2, '2 viajes'],
  ])('%s trips', (n, text) => expect(count(n, 'viaje', 'viajes')).toBe(text));

  it('one date style: days and moments alike', () => {
    expect(calendarDay('2026-12-14')).toBe('14/12/2026');
    expect(calendarDay('')).toBe('—');
    expect(dateTime(new Date(2026, 11, 20, 9, 5).getTime())).toBe('20/12/2026 09:05');
    expect(dateTime(null)).toBe('—');
  });
});
