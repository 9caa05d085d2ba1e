/** Shows the text of its field or hides it again; the button tells which it will do next. */
export function setPasswordShown(button: HTMLButtonElement, field: HTMLInputElement, shown: boolean): void {
  field.type = shown ? 'text' : 'password';
  button.textContent = shown ? 'Masquer' : 'Afficher';
  button.setAttribute('aria-pressed', String(shown));
  button.setAttribute('aria-label', shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe');
}

/** Binds every `[data-password-toggle]` button inside `root` to the field it names. */
export function bindPasswordToggles(root: ParentNode, document: Document): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-password-toggle]')) {
    const field = document.getElementById(button.dataset.passwordToggle ?? '') as HTMLInputElement | null;
    if (field?.tagName !== 'INPUT') continue;
    setPasswordShown(button, field, false);
    button.addEventListener('click', () => setPasswordShown(button, field, field.type === 'password'));
  }
}
