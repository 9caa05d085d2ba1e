/*
 * Checks the wording, contact choice and registration rule for members who lost access to a
 * pharmacy. Two sample contacts, an owner and the platform, feed a small builder that makes one
 * lost access per state, and the tests compare the plain results without a page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LostAccess, LostAccessContact } from '../lib/access-types.ts';
import { lostAccessContact, lostAccessMark, lostAccessTitle, mayRegisterPharmacy } from './lost-access.ts';

const owner: LostAccessContact = { kind: 'owner', name: 'Mama Nkulu', phone: '+243 81 000 0000', email: '' };
const platform: LostAccessContact = { kind: 'platform', name: '', phone: '', email: 'support@rizedo.test' };
/**
 * The role follows from the contact: an owner contact gives a SELLER, the platform contact an
 * OWNER, so a sample never pairs a role with the wrong contact.
 */
const lost = (state: LostAccess['state'], contact = owner): LostAccess => ({
  pharmacy_id: 'p',
  pharmacy_name: 'Pharmacie La Grâce',
  role: contact.kind === 'owner' ? 'SELLER' : 'OWNER',
  state,
  contact,
});

describe('lost access texts', () => {
  it('names the pharmacy and what happened, and marks only suspensions in the selector', () => {
    const cases: Array<[LostAccess['state'], string, string | null]> = [
      ['REMOVED', 'Votre accès à Pharmacie La Grâce a été retiré.', null],
      ['SUSPENDED', 'Votre accès à Pharmacie La Grâce est suspendu.', '(accès suspendu)'],
      ['PHARMACY_SUSPENDED', 'Votre accès à Pharmacie La Grâce est suspendu.', '(suspendue)'],
    ];
    // The state is also the assertion message, so a failure names the case that broke.
    for (const [state, title, mark] of cases) {
      assert.equal(lostAccessTitle(lost(state)), title, state);
      assert.equal(lostAccessMark(lost(state)), mark, state);
    }
  });

  it('sends a seller to the owner and an owner to the platform, at the build’s number when none is set', () => {
    assert.deepEqual(lostAccessContact(lost('SUSPENDED'), '+243 99 1'), {
      text: 'Contactez le propriétaire de la pharmacie, Mama Nkulu.',
      phone: '+243 81 000 0000',
      email: '',
    });
    // An empty name drops the comma along with it, and an owner's empty phone stays empty: the
    // build's number stands in only for the platform.
    assert.deepEqual(lostAccessContact(lost('SUSPENDED', { ...owner, name: '', phone: '' }), '+243 99 1'), {
      text: 'Contactez le propriétaire de la pharmacie.',
      phone: '',
      email: '',
    });
    assert.deepEqual(lostAccessContact(lost('PHARMACY_SUSPENDED', platform), '+243 99 1'), {
      text: 'Contactez l’assistance RURURUV.',
      phone: '+243 99 1',
      email: 'support@rizedo.test',
    });
    // A name and phone set on the platform contact win over the default wording and the build's
    // number.
    assert.deepEqual(lostAccessContact(lost('PHARMACY_SUSPENDED', { ...platform, name: 'RIZEDO', phone: '+243 81 2' }), '+243 99 1'), {
      text: 'Contactez RIZEDO.',
      phone: '+243 81 2',
      email: 'support@rizedo.test',
    });
  });

  it('lets only an account whose every access was removed register its own pharmacy', () => {
    assert.equal(mayRegisterPharmacy([lost('REMOVED'), lost('REMOVED')]), true);
    // One suspension among the removals is enough to refuse, since every entry must be REMOVED.
    assert.equal(mayRegisterPharmacy([lost('REMOVED'), lost('SUSPENDED')]), false);
    assert.equal(mayRegisterPharmacy([lost('PHARMACY_SUSPENDED', platform)]), false);
  });
});
