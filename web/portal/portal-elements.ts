/*
 * Gathers the page elements the portal works with into one typed object, so the rest of the portal
 * need not look them up by id. The lookup stops with an error at the first missing required
 * element, which shows a mismatch between page and code at start rather than at a later click.
 */
import { OWNER_FIELDS } from './portal-rules.ts';

/**
 * OWNER_FIELDS is declared as an array of plain objects, so this is the object with name, label,
 * min and max, and name is any string rather than a union of the five names.
 */
type OwnerField = (typeof OWNER_FIELDS)[number];

/** The portal's forms; the lost-access screen is shown in their place. */
export type FormName = 'sign-in' | 'recovery' | 'reset';
export type PortalScreen = FormName | 'lost-access';

/** The parts of `connexion.html` the portal drives. */
export interface PortalElements {
  root: HTMLElement;
  serviceLine: HTMLElement;
  statusLine: HTMLElement;
  forms: Record<FormName, HTMLFormElement>;
  email: HTMLInputElement;
  password: HTMLInputElement;
  /**
   * The one part that may be absent: it is found by selector instead of byId, so users of it must
   * handle null.
   */
  passwordToggle: HTMLButtonElement | null;
  ownerFieldset: HTMLFieldSetElement;
  ownerInputs: Array<{ field: OwnerField; input: HTMLInputElement }>;
  logo: HTMLInputElement;
  remember: HTMLInputElement;
  submit: HTMLButtonElement;
  modeSwitch: HTMLButtonElement;
  forgot: HTMLButtonElement;
  recoveryEmail: HTMLInputElement;
  recoverySubmit: HTMLButtonElement;
  resetPassword: HTMLInputElement;
  resetConfirmation: HTMLInputElement;
  resetSubmit: HTMLButtonElement;
  lostAccess: HTMLElement;
  lostAccessList: HTMLElement;
  lostAccessSignOut: HTMLButtonElement;
  lostAccessRegister: HTMLButtonElement;
}

/** Every element, or an error naming the first one the page lacks. */
export function findPortalElements(document: Document): PortalElements {
  // Only presence is checked at run time. The type parameter is a promise to the compiler, so an
  // id moved to another kind of tag would still pass here.
  const byId = <T extends HTMLElement>(id: string) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`Élément #${id} absent de la page.`);
    return element as T;
  };
  // Found before the rest because the password toggle is searched inside the sign-in form.
  const forms: Record<FormName, HTMLFormElement> = {
    'sign-in': byId('sign-in-form'),
    recovery: byId('recovery-form'),
    reset: byId('reset-form'),
  };
  // Owner inputs get their ids from the field names, 'city' giving portal-city. A field added to
  // OWNER_FIELDS therefore needs a matching input in the page, or this throws.
  return {
    root: byId('portal'),
    serviceLine: byId('service-line'),
    statusLine: byId('portal-status'),
    forms,
    email: byId('portal-email'),
    password: byId('portal-password'),
    passwordToggle: forms['sign-in'].querySelector<HTMLButtonElement>('[data-password-toggle]'),
    ownerFieldset: byId('owner-fields'),
    ownerInputs: OWNER_FIELDS.map((field) => ({ field, input: byId<HTMLInputElement>(`portal-${field.name}`) })),
    logo: byId('portal-logo'),
    remember: byId('portal-remember'),
    submit: byId('sign-in-submit'),
    modeSwitch: byId('mode-switch'),
    forgot: byId('forgot-password'),
    recoveryEmail: byId('recovery-email'),
    recoverySubmit: byId('recovery-submit'),
    resetPassword: byId('reset-password'),
    resetConfirmation: byId('reset-confirmation'),
    resetSubmit: byId('reset-submit'),
    lostAccess: byId('lost-access'),
    lostAccessList: byId('lost-access-list'),
    lostAccessSignOut: byId('lost-access-sign-out'),
    lostAccessRegister: byId('lost-access-register'),
  };
}
