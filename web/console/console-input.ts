// Routing of user input: the console sees every click and submission first (capture on the document).
// Console actions run and nothing else; controls with their own behaviour and submit buttons go on;
// anything else says it is not wired yet. Areas of other components (personal account, push strip) are
// marked `data-console-external` and left to them.
import { buttonRole, formRole, runButtonAction, runFormAction } from './console-ui.ts';

export const NOT_WIRED = 'Cette action reste à raccorder à Supabase.';

const isExternal = (target: Element) => !!target.closest('[data-console-external]');

export function routeConsoleInput(document: Document, toast: (text: string) => void): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest('button');
      if (!target || !button || isExternal(target)) return;
      const role = buttonRole(button);
      if (role === 'own' || role === 'submit') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (role === 'action') {
        if (!button.disabled) void runButtonAction(button);
      } else {
        toast(NOT_WIRED);
      }
    },
    true,
  );

  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      if (!form || isExternal(form)) return;
      const role = formRole(form);
      if (role === 'own') return;
      // A submission the console sees never reloads the page.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (role === 'console') void runFormAction(form);
      else toast(NOT_WIRED);
    },
    true,
  );
}
