// Platform settings and brand: the contact summary and online presence, the settings form with the
// logo, and the administrator's own name.
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { take } from '../../lib/published.ts';
import { randomUuid } from '../../lib/uuid.ts';
import { administratorName } from '../console-records.ts';
import type { ConsolePage, ConsolePageContext, Contacts } from '../console-types.ts';
import { consoleForm, ownButton, sessionButtons, submitButton, title } from '../console-ui.ts';
import { contactButton } from '../contact-links.ts';
import {
  acceptableLogo,
  BRAND_BUCKET,
  LOGO_NOT_STORED,
  LOGO_REFUSED,
  LOGO_REFUSED_AT_CHOICE,
  LOGO_TYPES,
  logoPath,
  PHONE_PATTERN,
  PROFILE_REFUSED,
  settingsBody,
} from './platform-settings-queries.ts';

const PRODUCT_LOGO = 'assets/logo.png';
const URL_PLACEHOLDER = 'https://…';

/**
 * Looked up at each call, not when the module loads. Both callers run inside the function given to
 * context.save, so a missing client makes that save fail with this message.
 */
function auth() {
  const client = take('rururuvAuth');
  if (!client) throw new Error('La connexion à Supabase n’est pas prête. Rechargez la page.');
  return client;
}

/**
 * The fallbacks use `||`, so an empty address or empty hours gives the placeholder text just as a
 * missing value does.
 */
function summary(contacts: Contacts): HTMLElement {
  return el(
    'section',
    { class: 'console-panel console-contact-summary' },
    el('h2', {}, `${contacts.company} · Contacts`),
    el('p', {}, contacts.phone),
    el(
      'div',
      { class: 'console-contacts' },
      contactButton(contacts, 'Appeler', 'phone', 'phone'),
      contactButton(contacts, 'Ouvrir WhatsApp', 'whatsapp', 'message'),
    ),
    el('p', {}, contacts.address || 'Adresse à renseigner'),
    el('p', {}, 'Assistance : ', contacts.hours || 'À renseigner'),
  );
}

function onlinePresence(contacts: Contacts): HTMLElement {
  return el(
    'section',
    { class: 'console-panel' },
    el('h2', {}, 'Retrouvez-nous en ligne'),
    el(
      'div',
      { class: 'console-contacts' },
      contactButton(contacts, 'Site web', 'website'),
      contactButton(contacts, 'Nous trouver sur Google', 'google'),
      contactButton(contacts, 'YouTube', 'youtube'),
      contactButton(contacts, 'Facebook', 'facebook'),
      contactButton(contacts, 'Instagram', 'instagram'),
      contactButton(contacts, 'Rechercher RAVODU HUB sur TikTok', 'tiktok'),
    ),
  );
}

/**
 * The attributes are spread last, so a caller's `type` replaces 'text'. The name must be a key of
 * Contacts because settingsBody reads the form by those same keys; a differently named input would
 * be sent as an empty string.
 */
const text = (name: keyof Contacts, value: string, attributes: Record<string, string | number | boolean> = {}) =>
  el('input', { name, type: 'text', value, ...attributes });
/**
 * Not required, so it may stay empty; once filled, the browser's `url` check asks for an absolute
 * address.
 */
const webAddress = (name: keyof Contacts, value: string) =>
  text(name, value, { type: 'url', placeholder: URL_PLACEHOLDER, maxlength: 500 });
/**
 * Browsers skip `pattern` on an empty value, so a number can be left out. The maxlength equals the
 * pattern's upper bound of 25.
 */
const phone = (name: keyof Contacts, value: string) =>
  text(name, value, {
    type: 'tel',
    pattern: PHONE_PATTERN,
    maxlength: 25,
    title: '7 à 25 caractères : chiffres, +, espaces, parenthèses et tirets.',
  });

/**
 * Stores the file and returns its path for the row's logo_path. A failure throws, which ends the
 * save before the row is patched, so the row does not point at a logo that was not stored.
 */
async function uploadLogo(context: ConsolePageContext, file: File): Promise<string> {
  // Checked again at save time: a file refused at the moment of choice stays in the chooser, and
  // the save reads the chooser afresh.
  if (!acceptableLogo(file)) throw new Error(LOGO_REFUSED);
  // A fresh identifier at each call means that saving again with the same file stores it under
  // another path instead of colliding with the first.
  const path = logoPath(context.state.administratorId, randomUuid(crypto));
  // The file is sent as it is. Its type has passed the check above, so the header is one of
  // LOGO_TYPES.
  const answer = await auth().request(`/storage/v1/object/${BRAND_BUCKET}/${path}`, {
    method: 'POST',
    body: file,
    headers: { 'Content-Type': file.type },
  });
  if (!answer.ok) throw new Error(LOGO_NOT_STORED);
  return path;
}

/**
 * Builds the form from the contacts held in the state. Nothing is written back to that state here:
 * typed values live in the inputs, and a chosen logo in the hidden file input, until the form is
 * submitted.
 */
function settingsForm(context: ConsolePageContext): HTMLFormElement {
  const contacts = context.state.contacts;
  const preview = el('img', { class: 'console-logo-preview', src: contacts.image || PRODUCT_LOGO, alt: 'Logo ou photo de l’entreprise' });
  const chooser = el('input', {
    type: 'file',
    name: 'logo',
    accept: LOGO_TYPES.join(','),
    hidden: true,
    // Choosing a file changes the preview and nothing else; the upload waits for the form to be
    // saved.
    onchange: () => {
      // The list can be empty when the selection was cleared, in which case the preview stays as
      // it was.
      const file = chooser.files?.[0];
      if (!file) return;
      if (!acceptableLogo(file)) {
        context.toast(LOGO_REFUSED_AT_CHOICE);
        return;
      }
      // An object URL lets the image show straight from the local file, before any upload.
      preview.src = URL.createObjectURL(file);
      context.toast('Image prête. Enregistrez les coordonnées pour la conserver.');
    },
  });
  return consoleForm(
    (form) =>
      context.save(async () => {
        // Read before the upload is awaited, so edits made while the logo is being sent are not
        // part of this save.
        const values = new FormData(form);
        // Taken from the chooser because FormData holds an empty File under `logo` when none was
        // chosen, whereas this gives undefined. settingsBody ignores that entry, as `logo` is not
        // among its fields.
        const file = chooser.files?.[0];
        // The upload comes first because the row needs the resulting path.
        const logo = file ? await uploadLogo(context, file) : null;
        // The fourteen text columns are sent even when unchanged, and a cleared field goes as an
        // empty string. With no new file, logo_path is absent from the patch, which leaves the
        // stored one as it is.
        await context.calls.patch('platform_contact_settings', context.calls.equals('id', 'true'), settingsBody(values, logo));
      }, 'Coordonnées enregistrées.'),
    { class: 'console-form console-settings' },
    el(
      'div',
      { class: 'console-logo' },
      preview,
      ownButton('Choisir ou prendre une photo', () => chooser.click(), { glyph: 'camera', className: 'console-file-button' }),
      chooser,
      el(
        'p',
        { class: 'console-hint' },
        'PNG, JPEG ou WebP · 2 Mo maximum.',
        el('br'),
        'Sur téléphone, le navigateur peut proposer l’appareil photo.',
      ),
    ),
    el(
      'div',
      { class: 'console-pair' },
      field(
        'settings-company',
        'Nom affiché aux pharmacies (votre nom ou celui de la société)',
        text('company', contacts.company, { required: true, maxlength: 120 }),
      ),
      field('settings-version', 'Version affichée de l’application', text('version', contacts.version, { required: true, maxlength: 40 })),
    ),
    field('settings-signature', 'Signature', text('signature', contacts.signature, { required: true, maxlength: 200 })),
    el(
      'div',
      { class: 'console-pair' },
      field('settings-phone', 'Numéro d’appel', phone('phone', contacts.phone)),
      field('settings-whatsapp', 'Numéro WhatsApp', phone('whatsapp', contacts.whatsapp)),
    ),
    field('settings-email', 'Email', text('email', contacts.email, { type: 'email', maxlength: 180 })),
    field('settings-address', 'Adresse', el('textarea', { name: 'address', rows: 3, maxlength: 500 }, contacts.address)),
    field('settings-website', 'Site web', webAddress('website', contacts.website)),
    field('settings-hours', 'Horaires de l’assistance', text('hours', contacts.hours, { maxlength: 200 })),
    el('h3', {}, 'Présence en ligne'),
    el(
      'p',
      { class: 'console-hint' },
      'Renseignez les URL officielles. Sans lien renseigné, les boutons sociaux ouvrent une recherche au nom de l’entreprise.',
    ),
    field('settings-google', 'Google Business', webAddress('google', contacts.google)),
    field('settings-youtube', 'YouTube', webAddress('youtube', contacts.youtube)),
    field('settings-facebook', 'Facebook', webAddress('facebook', contacts.facebook)),
    field('settings-instagram', 'Instagram', webAddress('instagram', contacts.instagram)),
    field('settings-tiktok', 'TikTok', webAddress('tiktok', contacts.tiktok)),
    submitButton('Enregistrer les coordonnées', { glyph: 'check' }),
  );
}

/**
 * Saves apart from the settings form: the name goes to the signed-in user's own Supabase account,
 * as `full_name` in its metadata, not to the settings row.
 */
function profileForm(context: ConsolePageContext): HTMLFormElement {
  return consoleForm(
    (form) => {
      // Trimmed here because `required` accepts a value made of spaces: "   " passes the browser's
      // check, becomes empty and is stopped below before any request.
      const name = String(new FormData(form).get('fullName') ?? '').trim();
      if (!name) {
        context.toast('Saisissez votre nom.');
        return;
      }
      return context.save(async () => {
        const answer = await auth().request('/auth/v1/user', { method: 'PUT', body: { data: { full_name: name } } });
        // The request can resolve with a refusal, so the status is turned into an error; otherwise
        // the save would end as a success.
        if (!answer.ok) throw new Error(PROFILE_REFUSED);
      }, 'Nom du profil enregistré.');
    },
    {},
    field(
      'profile-name',
      'Nom du super administrateur',
      el('input', {
        name: 'fullName',
        type: 'text',
        required: true,
        maxlength: 120,
        value: administratorName(context.state.profile),
        autocomplete: 'name',
      }),
    ),
    submitButton('Enregistrer mon nom', { glyph: 'check' }),
  );
}

/**
 * The contacts are read once per drawing, so the summary, the online links and the form's initial
 * values agree with each other. Typing in the form does not alter the two panels above it.
 */
function draw(context: ConsolePageContext): Node[] {
  const contacts = context.state.contacts;
  return [
    title('Paramètres de la plateforme', 'Coordonnées, signature, version et liens de votre entreprise.'),
    summary(contacts),
    onlinePresence(contacts),
    el(
      'section',
      { class: 'console-panel' },
      el(
        'div',
        { class: 'console-panel-top' },
        el('div', {}, el('h2', {}, 'RURURUV'), el('p', { class: 'console-small' }, contacts.version)),
        el('span', { class: 'console-badge' }, 'Configuration de la plateforme'),
      ),
      settingsForm(context),
    ),
    sessionButtons(context),
    el('section', { class: 'console-panel' }, el('h2', {}, 'Mon profil'), profileForm(context)),
  ];
}

export const page: ConsolePage = { route: 'parametres-admin', draw };
