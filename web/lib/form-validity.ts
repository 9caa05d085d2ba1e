import { formatNumber } from './format.ts';

// Every form of the page lets the browser check its fields and point out the first broken one on the
// field itself; the browser's own texts follow its interface language, so each is replaced by French.

/** What the message depends on: a control's validity and its constraints. */
export interface CheckedControl {
  validity: Pick<
    ValidityState,
    | 'valueMissing'
    | 'typeMismatch'
    | 'badInput'
    | 'rangeUnderflow'
    | 'rangeOverflow'
    | 'stepMismatch'
    | 'tooShort'
    | 'tooLong'
    | 'patternMismatch'
  >;
  type: string;
  value: string;
  min?: string;
  max?: string;
  step?: string;
  minLength?: number;
  maxLength?: number;
}

const number = (text: string | undefined) => formatNumber(Number(text));

function stepMessage(step: string | undefined): string {
  const value = Number(step);
  if (value === 1) return 'Saisissez un nombre entier.';
  const decimals = /^0\.(0*)1$/.exec(step ?? '');
  if (decimals) return `Saisissez un nombre avec au plus ${decimals[1]!.length + 1} décimale${decimals[1] ? 's' : ''}.`;
  return `Saisissez un multiple de ${number(step)}.`;
}

/** The French message for a control the browser found invalid; '' when it is valid. */
export function validityMessage(control: CheckedControl): string {
  const { validity, type } = control;
  if (validity.valueMissing) {
    if (type === 'select-one' || type === 'select-multiple') return 'Choisissez une valeur dans la liste.';
    if (type === 'file') return 'Choisissez un fichier.';
    if (type === 'checkbox') return 'Cochez cette case pour continuer.';
    if (type === 'date') return 'Indiquez une date.';
    return 'Renseignez ce champ.';
  }
  if (validity.badInput) return type === 'date' ? 'Indiquez une date valide.' : 'Saisissez un nombre.';
  if (validity.typeMismatch) return type === 'email' ? 'Saisissez une adresse e-mail valide.' : 'Saisissez une adresse web valide.';
  if (validity.rangeUnderflow) return `La valeur doit être supérieure ou égale à ${number(control.min)}.`;
  if (validity.rangeOverflow) return `La valeur doit être inférieure ou égale à ${number(control.max)}.`;
  if (validity.stepMismatch) return stepMessage(control.step);
  if (validity.tooShort) return `Saisissez au moins ${control.minLength} caractères (actuellement ${control.value.length}).`;
  if (validity.tooLong) return `Saisissez au plus ${control.maxLength} caractères.`;
  if (validity.patternMismatch) return 'Respectez le format demandé.';
  return '';
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const isControl = (target: EventTarget | null): target is Control =>
  target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;

/**
 * French messages for every field inside `root`: when the browser finds one invalid, its own reason gets
 * a French text (a message set by the page's own rules stays); any change of the field or a reset of its
 * form lets the browser check it afresh.
 */
export function useFrenchValidity(root: HTMLElement): void {
  root.addEventListener(
    'invalid',
    (event) => {
      const control = event.target;
      if (isControl(control) && !control.validity.customError) control.setCustomValidity(validityMessage(control));
    },
    true,
  );
  const release = (event: Event) => {
    if (isControl(event.target)) event.target.setCustomValidity('');
  };
  root.addEventListener('input', release, true);
  root.addEventListener('change', release, true);
  root.addEventListener(
    'reset',
    (event) => {
      for (const control of (event.target as HTMLFormElement).elements ?? []) if (isControl(control)) control.setCustomValidity('');
    },
    true,
  );
}
