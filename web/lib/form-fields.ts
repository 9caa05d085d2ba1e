import { type Attributes, type Child, el } from './dom.ts';

/** A labelled field: the label, the control and an optional help line tied to it. */
export function field(id: string, label: string, control: HTMLElement, help?: string): HTMLDivElement {
  control.id = id;
  if (help) control.setAttribute('aria-describedby', `${id}-help`);
  return el(
    'div',
    { class: 'field' },
    el('label', { for: id }, label),
    control,
    help ? el('span', { id: `${id}-help`, class: 'field-help' }, help) : null,
  );
}

/** A form section with its heading. */
export function formCard(heading: string, attributes: Attributes, ...children: Child[]): HTMLFormElement {
  return el('form', { class: 'counter-form', ...attributes }, el('h3', {}, heading), ...children);
}
