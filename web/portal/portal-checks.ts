import type { PortalElements } from './portal-elements.ts';
import { emailProblem, ownerFieldProblem, passwordProblem } from './portal-rules.ts';
import type { PortalState } from './portal-types.ts';

export type FieldChecks = Array<[HTMLInputElement, string]>;

/** Points out the first field that breaks its rule on the field itself; true when all are fine. */
export function fieldsAccepted(checks: FieldChecks): boolean {
  let first: HTMLInputElement | null = null;
  for (const [input, problem] of checks) {
    input.setCustomValidity(problem);
    if (problem && !first) first = input;
  }
  if (!first) return true;
  first.reportValidity();
  first.focus();
  return false;
}

/** The sign-in form's rules in the current mode. */
export function signInChecks(elements: PortalElements, state: PortalState): FieldChecks {
  const { email, password } = elements;
  const checks: FieldChecks = [[email, emailProblem(email.value)]];
  if (!state.completingProfile) checks.push([password, passwordProblem(password.value, state.signingUp ? 8 : 0)]);
  if (state.signingUp) for (const { field, input } of elements.ownerInputs) checks.push([input, ownerFieldProblem(field, input.value)]);
  return checks;
}
