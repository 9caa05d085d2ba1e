// When the 30-second refresh may redraw: never over something the user is in the middle of. Forms are
// compared with what was drawn, so a form filled in and left (the focus elsewhere) still holds it back.

/** What the idle refresh looks at, read from the page. */
export interface IdleSnapshot {
  hidden: boolean;
  dialogOpen: boolean;
  /** The focused element is an input of any kind, a text area or a selection list. */
  focusedField: boolean;
  saving: boolean;
  /** A form differs from what was drawn, holds a chosen file, or its save is under way. */
  unsavedForm: boolean;
}

export const idleRefreshAllowed = (snapshot: IdleSnapshot): boolean =>
  !snapshot.hidden && !snapshot.dialogOpen && !snapshot.focusedField && !snapshot.saving && !snapshot.unsavedForm;

export function isEntryField(element: Element | null): boolean {
  return !!element && ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName);
}

type Option = { defaultSelected: boolean };
type Field = {
  tagName: string;
  type?: string;
  name?: string;
  id?: string;
  value?: string;
  checked?: boolean;
  files?: { length: number } | null;
  defaultValue?: string;
  defaultChecked?: boolean;
  selectedIndex?: number;
  options?: ArrayLike<Option>;
};

// Search fields are view state kept across redraws, not content of the form; buttons carry no value.
const IGNORED_TYPES = new Set(['search', 'submit', 'button', 'reset', 'image', 'file']);

// The option a selection list shows as drawn: the one marked selected, else the first.
const drawnIndex = (options: ArrayLike<Option>) =>
  Math.max(
    0,
    Array.from(options).findIndex((option) => option.defaultSelected),
  );

/**
 * The values of a form's fields as one text: as they are now, or as their markup drew them (for a form
 * shown after its page was drawn, such as an editor opened by a button).
 */
export function formSignature(fields: ArrayLike<Field>, as: 'current' | 'drawn' = 'current'): string {
  const parts: string[] = [];
  for (const field of Array.from(fields)) {
    const type = (field.type ?? '').toLowerCase();
    if (field.tagName === 'BUTTON' || field.tagName === 'FIELDSET' || IGNORED_TYPES.has(type)) continue;
    let value: string;
    if (field.tagName === 'SELECT') value = String(as === 'drawn' ? drawnIndex(field.options ?? []) : (field.selectedIndex ?? 0));
    else if (type === 'checkbox' || type === 'radio') value = String(!!(as === 'drawn' ? field.defaultChecked : field.checked));
    else value = (as === 'drawn' ? field.defaultValue : field.value) ?? '';
    parts.push(`${field.name || field.id || ''}=${value}`);
  }
  return parts.join('\u0000');
}

export const hasChosenFile = (fields: ArrayLike<Field>): boolean =>
  Array.from(fields).some((field) => (field.type ?? '').toLowerCase() === 'file' && (field.files?.length ?? 0) > 0);

/** Marks a form whose own save (outside the console's `save`) is under way. */
export function setFormBusy(form: HTMLFormElement, busy: boolean): void {
  if (busy) form.setAttribute('aria-busy', 'true');
  else form.removeAttribute('aria-busy');
}

/** The forms as drawn: remembered after every drawing, compared at each idle tick. */
export function createDrawnForms() {
  const drawn = new WeakMap<HTMLFormElement, string>();
  return {
    remember(root: ParentNode): void {
      for (const form of Array.from(root.querySelectorAll('form')))
        drawn.set(form, formSignature(form.elements as unknown as ArrayLike<Field>));
    },
    unsaved(form: HTMLFormElement): boolean {
      const fields = form.elements as unknown as ArrayLike<Field>;
      if (form.getAttribute('aria-busy') === 'true' || hasChosenFile(fields)) return true;
      return (drawn.get(form) ?? formSignature(fields, 'drawn')) !== formSignature(fields);
    },
  };
}

/** Reads the idle snapshot from the page. */
export function readIdleSnapshot(document: Document, saving: boolean, forms: ReturnType<typeof createDrawnForms>): IdleSnapshot {
  return {
    hidden: document.visibilityState === 'hidden',
    dialogOpen: !!document.querySelector('dialog[open], [aria-modal="true"]:not([hidden])'),
    focusedField: isEntryField(document.activeElement),
    saving,
    unsavedForm: Array.from(document.querySelectorAll('form')).some((form) => forms.unsaved(form)),
  };
}
