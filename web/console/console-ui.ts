// Builders shared by the console's pages. Buttons and forms carry a mark that tells the input routing
// (console-input.ts) what a click or a submission means: a console action, a control with its own
// behaviour, or neither (then the console says the feature is not wired yet).
import { type Attributes, type Child, el } from '../lib/dom.ts';
import { formatNumber } from '../lib/format.ts';
import { glyph } from './console-glyphs.ts';
import type { ConsolePageContext, GlyphName } from './console-types.ts';

export { glyph } from './console-glyphs.ts';

/** What the input routing does with a click on a button. */
export type ButtonRole = 'action' | 'own' | 'submit' | 'other';
/** What the input routing does with a form's submission. */
export type FormRole = 'console' | 'own' | 'other';

const BUTTON_MARK = 'data-console-button';
const FORM_MARK = 'data-console-form';

const buttonActions = new WeakMap<Element, () => unknown>();
const formActions = new WeakMap<HTMLFormElement, (form: HTMLFormElement) => unknown>();

export interface ButtonOptions {
  glyph?: GlyphName;
  /** Extra classes: `primary`, `alarm`, `quiet`, … */
  className?: string;
  attributes?: Attributes;
}

function button(label: Child, role: 'action' | 'own' | 'submit', options: ButtonOptions, listener?: (event: Event) => void) {
  return el(
    'button',
    {
      type: role === 'submit' ? 'submit' : 'button',
      class: ['console-button', options.className].filter(Boolean).join(' '),
      [BUTTON_MARK]: role,
      onclick: listener,
      ...options.attributes,
    },
    options.glyph ? glyph(options.glyph) : null,
    typeof label === 'string' ? el('span', {}, label) : label,
  );
}

/** A button of a console action: a click runs the action and nothing else. */
export function actionButton(label: Child, action: () => unknown, options: ButtonOptions = {}): HTMLButtonElement {
  const element = button(label, 'action', options);
  buttonActions.set(element, action);
  return element;
}

/** A control with its own behaviour (navigation, filters, dialogs): the routing leaves its click alone. */
export function ownButton(label: Child, onClick: (event: Event) => void, options: ButtonOptions = {}): HTMLButtonElement {
  return button(label, 'own', options, onClick);
}

/** A form's submit button: its click submits the form, whose submission is routed by the form's mark. */
export function submitButton(label: Child, options: ButtonOptions = {}): HTMLButtonElement {
  return button(label, 'submit', { className: 'primary', ...options });
}

/** A form the console handles: its submission calls `onSubmit` and never reloads the page. */
export function consoleForm(
  onSubmit: (form: HTMLFormElement) => unknown,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLFormElement {
  const form = el('form', { class: 'console-form', ...attributes, [FORM_MARK]: 'console' }, ...children);
  formActions.set(form, onSubmit);
  return form;
}

/** A form with its own submission handling (a listener of its own); the routing leaves it alone. */
export function ownForm(attributes: Attributes = {}, ...children: Child[]): HTMLFormElement {
  return el('form', { class: 'console-form', ...attributes, [FORM_MARK]: 'own' }, ...children);
}

export function buttonRole(element: HTMLButtonElement): ButtonRole {
  const mark = element.getAttribute(BUTTON_MARK);
  if (mark === 'action' && buttonActions.has(element)) return 'action';
  if (mark === 'own') return 'own';
  if (element.type === 'submit' && element.form) return 'submit';
  return 'other';
}

/** Runs the action of an action button (see `buttonRole`). */
export function runButtonAction(element: HTMLButtonElement): unknown {
  return buttonActions.get(element)?.();
}

export function formRole(form: HTMLFormElement): FormRole {
  const mark = form.getAttribute(FORM_MARK);
  if (mark === 'console' && formActions.has(form)) return 'console';
  if (mark === 'own') return 'own';
  return 'other';
}

/** Runs the handler of a console form (see `formRole`). */
export function runFormAction(form: HTMLFormElement): unknown {
  return formActions.get(form)?.(form);
}

/** A figure as the console shows it: French grouping, "—" when missing. */
export function figure(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatNumber(value) : '—';
}

/** The title row every page starts with: heading, subtitle, action buttons on the right. */
export function title(heading: string, subtitle: string, ...actions: Child[]): HTMLElement {
  return el(
    'header',
    { class: 'console-title' },
    el('div', { class: 'console-title-text' }, el('h1', {}, heading), el('p', {}, subtitle)),
    actions.length ? el('div', { class: 'console-title-actions' }, ...actions) : null,
  );
}

/** The "Actualiser" button of a title row. */
export function refreshButton(context: ConsolePageContext): HTMLButtonElement {
  return actionButton('Actualiser', () => context.refresh(), { glyph: 'refresh' });
}

export interface MetricContent {
  label: string;
  glyph: GlyphName;
  /** A number (grouped) or a text; a missing figure shows "—". */
  value: unknown;
  caption?: string;
}

/** A figure tile: label with its glyph, value, caption line. */
export function metric(content: MetricContent): HTMLElement {
  const value = typeof content.value === 'string' ? content.value : figure(content.value);
  return el(
    'article',
    { class: 'console-metric' },
    el('p', { class: 'console-metric-label' }, glyph(content.glyph), el('span', {}, content.label)),
    el('p', { class: 'console-metric-value' }, value),
    el('p', { class: 'console-metric-caption' }, content.caption ?? ''),
  );
}

/** The session buttons at the end of the directory, announcements, support and settings pages. */
export function sessionButtons(context: ConsolePageContext): HTMLElement {
  return el(
    'div',
    { class: 'console-session' },
    actionButton('Actualiser mes accès', () => context.refresh(), { glyph: 'refresh' }),
    actionButton('Changer d’espace', () => context.leave(), { glyph: 'users' }),
    signOutButton(context),
  );
}

/** A "Se déconnecter" button: leaves the console. */
export function signOutButton(context: Pick<ConsolePageContext, 'leave'>): HTMLButtonElement {
  return actionButton('Se déconnecter', () => context.leave(), { glyph: 'logout', attributes: { 'data-console-sign-out': true } });
}

/** Marks a form whose own save runs outside `save` (the catalogue editor): the idle refresh waits for it. */
export { setFormBusy } from './console-idle.ts';
