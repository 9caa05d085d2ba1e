// Page script of `connexion` and `index`: the personal account dialog "Mon compte" and its header button.
import { holdFocus, showModal } from '../lib/dialog-focus.ts';
import { el } from '../lib/dom.ts';
import { field } from '../lib/form-fields.ts';
import { ACCOUNT_DIALOG_ID, ACCOUNT_UPDATED_EVENT } from '../lib/page-elements.ts';
import { take } from '../lib/published.ts';
import { PUSH_UNCONFIGURED } from '../lib/push-settings.ts';
import { failureMessage } from '../lib/request-failure.ts';
import type { RururuvAuth, SessionUser } from '../lib/session-types.ts';
import { isStoragePath, storageRefusal } from '../lib/storage-refusal.ts';
import { randomUuid } from '../lib/uuid.ts';
import {
  avatarPath,
  checkFullName,
  initialName,
  PHOTO_BUCKET,
  PHOTO_TYPES,
  passwordRefusal,
  photoAccepted,
  refusalMessage,
  SIGNED_URL_SECONDS,
  TEXTS,
} from './account-core.ts';

/**
 * Marks the header button, so that `placeButton` can tell that a header already has one.
 */
const BUTTON_MARK = 'data-account-button';
/**
 * Looked up at each use, not while the dialog is being built. The `!` relies on the session client
 * being published by the first opening.
 */
const auth = (): RururuvAuth => take('rururuvAuth')!;

/**
 * A body that is empty or not JSON reads as `{}`, so a refusal without a usable body still ends in
 * the default text instead of a parsing error.
 */
async function readAnswer(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return {};
  }
}

/** A call whose refusal fails with the answer's own message. */
async function call(path: string, options: Parameters<RururuvAuth['request']>[1] = {}): Promise<unknown> {
  // A request that gets no response rejects here and passes through unchanged; only a response
  // with an error status is turned into a message below.
  const res = await auth().request(path, options);
  const answer = await readAnswer(res);
  if (!res.ok) throw new Error(isStoragePath(path) ? storageRefusal(answer, res.status) : refusalMessage(answer));
  return answer;
}

/**
 * `new URL` replaces the last segment of the base: a base path `/app/` gives
 * `/app/confidentialite.html`, but `/app` gives `/confidentialite.html`. Without a published
 * address the link stays relative to the page.
 */
function privacyAddress(section = ''): string {
  const base = take('RURURUV_RELEASE')?.publicUrl;
  return `${base ? new URL('confidentialite.html', base).href : 'confidentialite.html'}${section}`;
}

/**
 * Only the new password and its confirmation are held to 8 characters; the current one is taken as
 * it is. The form is `novalidate`, so these attributes don't stop a submit: `passwordRefusal`
 * does.
 */
function passwordInput(name: string, autocomplete: string): HTMLInputElement {
  return el('input', { type: 'password', name, required: true, autocomplete, minlength: name === 'current' ? null : 8 });
}

/**
 * Builds the dialog once and keeps its state in this closure. `open` loads the user and fills the
 * fields, then `saveProfile` and `changePassword` both go through `exclusive`, which needs that
 * loaded user.
 */
function buildAccountPanel(): void {
  // Shared by both forms: one save at a time, and the dialog can't be dismissed until it ends.
  let busy = false;
  // The user the fields were filled for. While it is null, both saves are ignored.
  let loadedUser: SessionUser | null = null;
  // Number of the latest photo load; an answer carrying an older number is dropped.
  let photoRequest = 0;

  const status = el('p', { class: 'status-line account-status', role: 'status', 'aria-live': 'polite' });
  const photo = el('img', { class: 'account-photo', alt: 'Ma photo de profil', width: 96, height: 96, hidden: true });
  const nameInput = el('input', { type: 'text', name: 'full_name', required: true, minlength: 2, maxlength: 160, autocomplete: 'name' });
  const photoInput = el('input', { type: 'file', name: 'photo', accept: PHOTO_TYPES.join(',') });
  const remember = el('input', { type: 'checkbox', id: 'account-remember', name: 'remember' });
  const profileButton = el('button', { type: 'submit', class: 'button-primary' }, 'Enregistrer mon profil');
  const profileForm = el(
    'form',
    {
      class: 'account-form',
      'aria-labelledby': 'account-profile-title',
      novalidate: true,
      // Without `preventDefault` the browser would submit the form itself and leave the page. The
      // promise can be dropped because `exclusive` shows a failed save in the status line.
      onsubmit: (event: Event) => {
        event.preventDefault();
        void saveProfile();
      },
    },
    el('h3', { id: 'account-profile-title' }, 'Mon profil'),
    photo,
    field('account-full-name', 'Nom complet', nameInput),
    field('account-photo', 'Photo de profil', photoInput, 'PNG, JPEG ou WebP · 2 Mo maximum.'),
    el('div', { class: 'check-field' }, remember, el('label', { for: 'account-remember' }, 'Rester connecté sur cet appareil personnel')),
    profileButton,
  );

  const current = passwordInput('current', 'current-password');
  const next = passwordInput('new', 'new-password');
  const confirmation = passwordInput('confirmation', 'new-password');
  const passwords = [current, next, confirmation];
  // The first field's type stands for all three, since `showPasswords` changes them together.
  const toggle = el(
    'button',
    { type: 'button', class: 'button-secondary', 'aria-pressed': 'false', onclick: () => showPasswords(current.type === 'password') },
    TEXTS.showPasswords,
  );
  const passwordButton = el('button', { type: 'submit', class: 'button-primary' }, 'Modifier mon mot de passe');
  const passwordForm = el(
    'form',
    {
      class: 'account-form',
      'aria-labelledby': 'account-password-title',
      novalidate: true,
      onsubmit: (event: Event) => {
        event.preventDefault();
        void changePassword();
      },
    },
    el('h3', { id: 'account-password-title' }, 'Changer mon mot de passe'),
    el('p', { class: 'account-note' }, 'Vous pouvez changer votre mot de passe à tout moment.'),
    field('account-current-password', 'Mot de passe actuel', current),
    field('account-new-password', 'Nouveau mot de passe', next),
    field('account-confirm-password', 'Confirmer le nouveau mot de passe', confirmation),
    el('div', { class: 'account-actions' }, toggle, passwordButton),
  );

  const pushNote = el('p', { class: 'account-note account-push', hidden: true }, PUSH_UNCONFIGURED);
  const close = el(
    'button',
    {
      type: 'button',
      class: 'account-close',
      'aria-label': 'Fermer Mon compte',
      // `dialog` is declared further down; this works because the handler only runs on a click,
      // after the whole panel is built.
      onclick: () => {
        if (!busy) dialog.close();
      },
    },
    '×',
  );
  // The privacy links open in a new tab, so the dialog and anything typed in it stay in place.
  const outside = { target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' };
  const dialog = el(
    'dialog',
    { id: ACCOUNT_DIALOG_ID, class: 'account-dialog', 'aria-labelledby': 'account-dialog-title' },
    el('div', { class: 'account-top' }, el('h2', { id: 'account-dialog-title' }, 'Mon compte'), close),
    profileForm,
    passwordForm,
    status,
    pushNote,
  );
  // Printing is optional on a page. This runs before the `append` below, so whatever it adds at
  // the end of the dialog comes ahead of the transfer and data sections.
  const printing = take('rururuvPrinting');
  if (printing) printing.attachSettings(dialog);
  dialog.append(
    el('p', { class: 'account-transfer' }, el('a', { href: 'transfert.html' }, 'Transferts de propriété')),
    el(
      'section',
      { class: 'account-data', 'aria-labelledby': 'account-data-title' },
      el('h3', { id: 'account-data-title' }, 'Mes données'),
      el(
        'ul',
        {},
        el('li', {}, el('a', { href: privacyAddress(), ...outside }, 'Confidentialité et utilisation de mes données')),
        el('li', {}, el('a', { href: privacyAddress('#suppression'), ...outside }, 'Demander la suppression de mon compte')),
      ),
    ),
  );

  // Escape, like the close button, waits for a save to end.
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  // A browser may close a modal dialog on a repeated Escape without a `cancel` event that can be
  // refused, so the key itself is stopped as well.
  dialog.addEventListener('keydown', (event) => {
    if (busy && event.key === 'Escape') event.preventDefault();
  });
  // Runs however the dialog was closed, so typed passwords don't wait there for the next person.
  // `reset` empties the fields but leaves their `type`, hence the separate call to mask them.
  dialog.addEventListener('close', () => {
    passwordForm.reset();
    showPasswords(false);
    photoInput.value = '';
  });
  holdFocus(dialog);
  (document.getElementById('console-account-dialog') ?? document.body).appendChild(dialog);

  function showPasswords(shown: boolean): void {
    for (const input of passwords) input.type = shown ? 'text' : 'password';
    toggle.textContent = shown ? TEXTS.hidePasswords : TEXTS.showPasswords;
    toggle.setAttribute('aria-pressed', String(shown));
  }

  const headerLine = () => document.querySelector('.workspace-header .workspace-account')?.textContent;

  // Shows the dialog first and loads afterwards, so the loading text is visible. If the load
  // fails, `loadedUser` keeps its value: null on a first opening, so nothing can be saved.
  async function open(): Promise<void> {
    showModal(dialog);
    remember.checked = auth().remembered();
    // Only an explicit `true` hides the note; absent settings leave it shown.
    pushNote.hidden = take('RURURUV_FIREBASE')?.enabled === true;
    // A device shared by several people: what was loaded for someone else is forgotten.
    const session = auth().session();
    // With 'u1' loaded, a session for 'u2' or no session at all clears the form. A session that
    // doesn't name its user proves no change, so the form is kept.
    if (loadedUser && (!session || (session.user && session.user.id !== loadedUser.id))) {
      loadedUser = null;
      nameInput.value = '';
      hidePhoto();
    }
    status.textContent = TEXTS.loading;
    try {
      const user = (await call('/auth/v1/user')) as SessionUser;
      loadedUser = user;
      nameInput.value = initialName(user, headerLine());
      status.textContent = '';
      void loadPhoto(user);
    } catch (error) {
      status.textContent = failureMessage(error);
    }
  }

  // Raising the counter also cancels the effect of a load still under way; the new number is
  // returned for the caller to hold.
  function hidePhoto(): number {
    photo.hidden = true;
    photo.removeAttribute('src');
    return ++photoRequest;
  }

  async function loadPhoto(user: SessionUser): Promise<void> {
    // Taken before the path is checked, so a user without a photo also loses the previous picture.
    // If load 3 is waiting when load 4 starts, the answer to 3 finds 4 in `photoRequest` and
    // stops.
    const request = hidePhoto();
    const path = avatarPath(user);
    if (!path) return;
    try {
      // An `img` can't send the session's Authorization header, so it needs an address that
      // carries its own permission, asked here for 600 seconds.
      const answer = (await call(`/storage/v1/object/sign/${PHOTO_BUCKET}/${path}`, { body: { expiresIn: SIGNED_URL_SECONDS } })) as {
        signedURL?: unknown;
      };
      if (request !== photoRequest) return;
      if (typeof answer.signedURL !== 'string') throw new Error(TEXTS.photoUnavailable);
      photo.src = `${auth().projectUrl()}/storage/v1${answer.signedURL}`;
      photo.hidden = false;
    } catch {
      // A failure of an outdated load must not overwrite the status of what came after it.
      if (request === photoRequest) status.textContent = TEXTS.photoUnavailable;
    }
  }

  /** Runs one form's save under the busy flag, its button disabled; ignored while busy or without the signed-in user loaded. */
  async function exclusive(button: HTMLButtonElement, run: (user: SessionUser) => Promise<void>): Promise<void> {
    const user = loadedUser;
    if (busy || !user) return;
    // The session may have changed since the dialog was opened; this keeps one person's form from
    // being saved to another's account.
    const session = auth().session();
    if (!session || (session.user && session.user.id !== user.id)) {
      loadedUser = null;
      return;
    }
    // No `await` comes between the `busy` test and this line, so two quick submits can't both get
    // through.
    busy = true;
    button.disabled = true;
    status.textContent = TEXTS.saving;
    try {
      await run(user);
    } catch (error) {
      status.textContent = failureMessage(error);
    } finally {
      busy = false;
      button.disabled = false;
    }
  }

  const saveProfile = () =>
    exclusive(profileButton, async (user) => {
      // The name, then the photo, are checked before any upload. Throwing is how a rule's text
      // reaches the status line, through `exclusive`.
      const checked = checkFullName(nameInput.value);
      if ('error' in checked) throw new Error(checked.error);
      const data: Record<string, string> = { full_name: checked.name };
      const file = photoInput.files?.[0];
      if (file) {
        if (!photoAccepted(file)) throw new Error(TEXTS.photoRefused);
        // Each upload gets a new random name, so the profile keeps its old photo until the update
        // below succeeds.
        const path = `${user.id}/${randomUuid(window.crypto)}`;
        await call(`/storage/v1/object/${PHOTO_BUCKET}/${path}`, { body: file });
        data.avatar_path = path;
      }
      // Comes after the upload, so `avatar_path` can't name a photo that failed to be stored. With
      // no file chosen, `data` holds the name alone.
      const updated = (await call('/auth/v1/user', { method: 'PUT', body: { data } })) as SessionUser;
      loadedUser = updated;
      // Read again after the awaits, because the tokens may have been renewed meanwhile: only
      // `user` is replaced. The "remember" choice takes effect here, not when the box is ticked.
      const session = auth().session();
      if (session) auth().setSession({ ...session, user: updated }, { remember: remember.checked });
      take('rururuvWorkspace')?.updateUser(updated);
      window.dispatchEvent(new CustomEvent(ACCOUNT_UPDATED_EVENT, { detail: updated }));
      photoInput.value = '';
      status.textContent = TEXTS.saved;
      // Not awaited, so the form is usable again at once; if the photo can't be loaded, its
      // message replaces the "saved" text.
      void loadPhoto(updated);
    });

  // Proves the current password by signing in with it, changes it, signs out the other devices,
  // and finally ends the session that the check opened.
  const changePassword = () =>
    exclusive(passwordButton, async (user) => {
      const refusal = passwordRefusal(current.value, next.value, confirmation.value);
      if (refusal) throw new Error(refusal);
      let checking: string | null = null;
      try {
        // Without network this fails with the client's own message; any answer but a session is a refusal.
        const res = await auth().request('/auth/v1/token?grant_type=password', {
          authenticated: false,
          body: { email: user.email, password: current.value },
        });
        const answer = (await readAnswer(res)) as { access_token?: unknown };
        // Kept before the status is tested, so that the `finally` block can end this session
        // whichever later step fails.
        if (answer && typeof answer.access_token === 'string') checking = answer.access_token;
        if (!res.ok || !checking) throw new Error(TEXTS.passwordWrong);
        await call('/auth/v1/user', { method: 'PUT', body: { password: next.value } });
        // The password is already changed at this point, so a failure here becomes `false` and a
        // different message rather than an error that would suggest the change was refused.
        const others = await auth()
          .request('/auth/v1/logout?scope=others', { method: 'POST' })
          .then(
            (res) => res.ok,
            () => false,
          );
        passwordForm.reset();
        status.textContent = others ? TEXTS.passwordChanged : TEXTS.othersUnconfirmed;
      } finally {
        // Uses the check's own token, so the user's session is left alone. The sign-out of the
        // others may have ended it already, so the outcome is ignored.
        if (checking) {
          void auth()
            .request('/auth/v1/logout?scope=local', {
              method: 'POST',
              authenticated: false,
              headers: { Authorization: `Bearer ${checking}` },
            })
            .catch(() => undefined);
        }
      }
    });

  function placeButton(): void {
    const place = document.querySelector('.workspace-header') ?? document.getElementById('console-account');
    // Also what stops the observer from looping: inserting the button is itself a mutation that
    // calls this function again, and that call returns here.
    if (!place || place.querySelector(`[${BUTTON_MARK}]`)) return;
    const button = el(
      'button',
      { type: 'button', class: 'button-secondary account-button', [BUTTON_MARK]: '', onclick: () => void open() },
      'Mon compte',
    );
    // `insertBefore` requires the sign-out button to be a direct child of `place`.
    const signOut = place.querySelector('.workspace-signout');
    if (signOut) place.insertBefore(button, signOut);
    else place.appendChild(button);
  }

  placeButton();
  // The header may be drawn, or drawn again, after this script has run; each change to the page
  // gives the button another chance to be placed.
  new MutationObserver(placeButton).observe(document.body, { childList: true, subtree: true });
}

// `document.body` must exist by now, since both the dialog and the observer attach to it.
buildAccountPanel();
