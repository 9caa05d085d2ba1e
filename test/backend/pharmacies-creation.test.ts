/*
 * Exercises owner_create_pharmacy, the call by which an account opens its first pharmacy, on each
 * test engine. Most tests create fresh users, record a logo for them, send a valid profile with
 * one thing changed, then compare the answer with the exact French message. Results are read in
 * two ways: over REST with the user's token, to see what that user can see, and straight from the
 * database, to count what was really created. Because accounts are not reused between tests, the
 * one-pharmacy rule cannot make one test disturb another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { lockWaiters, testEngines } from '../support/engines.ts';
import { addLogo, addMember, addPharmacy, makeSuperAdmin } from '../support/fixtures/pharmacies.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Messages are compared character by character, and the French quotation marks hold no-break
 * spaces inside: field('Téléphone') must give the label with U+00A0 on both sides. An ordinary
 * space would look the same in a failure report and still not match.
 */
const NBSP = '\u00a0';
const field = (label: string) => `«${NBSP}${label}${NBSP}»`;
/**
 * Expected when no logo is named at all, or when the file's type or size is outside the limits.
 */
const LOGO_REFUSED = 'Choisissez un logo PNG, JPEG ou WebP de 2 Mo maximum.';
/**
 * Expected when a path is given but does not lead to a file the caller uploaded, in the caller's
 * own folder, in the logo bucket.
 */
const LOGO_MISSING = 'Le logo envoyé est introuvable. Choisissez-le puis réessayez.';
const ALREADY_MEMBER =
  'Ce compte est déjà rattaché à une pharmacie. Les autres pharmacies de votre chaîne sont ajoutées par l’administration RURURUV.';

/**
 * A profile that passes every check as it stands. The changes are spread last, so they win over
 * any field, logo included. A change to undefined removes the field, since JSON does not carry
 * undefined values; that is how the missing owner and the missing logo are produced.
 */
const profile = (logo: string, changes: Record<string, unknown> = {}) => ({
  owner: 'Jean-Pierre Kalala',
  pharmacy: 'Pharmacie La Grâce',
  address: '12, avenue du Commerce',
  city: 'Gombe',
  phone: '+243 81 234 5678',
  logo,
  ...changes,
});

for (const engine of await testEngines()) {
  describe(`owner_create_pharmacy (${engine})`, () => {
    let s: TestStandin;
    before(async () => {
      s = await startTestStandin(engine);
    });
    after(() => s.close());

    // The profile is typed unknown so that tests can also send something that is not an object.
    const create = (user: TestUser, p_profile: unknown) => rpc(s, 'owner_create_pharmacy', { p_profile }, user.token);
    // Goes through REST with the user's own token, so the rows returned are those this user is
    // allowed to read, not everything in the table.
    const read = async (user: TestUser, path: string) => {
      const res = await s.call(`/rest/v1/${path}`, { token: user.token });
      assert.equal(res.status, 200, path);
      return (await res.json()) as Array<Record<string, unknown>>;
    };
    // Counts directly in the database, so a pharmacy left behind by a refused call is found even
    // if its owner could not read it. The cast to int makes the count a JavaScript number, which
    // the strict comparison with 0 or 1 needs.
    const pharmaciesOwnedBy = async (user: TestUser) =>
      (await s.db.query<{ n: number }>('select count(*)::int as n from public.pharmacies where owner_id = $1', [user.id]))[0]!.n;
    const assertRefused = (answer: { status: number; body: any }, message: string) => {
      assert.equal(answer.status, 400, JSON.stringify(answer.body));
      assert.equal(answer.body.message, message);
    };

    describe('a first pharmacy', () => {
      it('creates the pharmacy with its reference, its first branch and the owner’s membership, from cleaned values', async () => {
        const user = await createUser(s, 'jp.kalala@exemple.cd');
        const logo = await addLogo(s.db, user);
        // Both names carry stray whitespace: spaces at the ends, a tab between spaces, a line
        // break. They must be stored trimmed, with each inner run reduced to one space, so
        // 'Pharmacie\nLa Grâce ' becomes 'Pharmacie La Grâce'.
        const answer = await create(user, profile(logo, { owner: '  Jean-Pierre \t Kalala ', pharmacy: 'Pharmacie\nLa Grâce ' }));
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const { pharmacy_id, pharmacy_reference, branch_id } = answer.body;
        assert.match(pharmacy_reference, /^VD-\d{6}$/);

        // No filter on the id: the single expected row also shows that this user sees no other
        // pharmacy.
        assert.deepEqual(
          await read(user, `pharmacies?select=id,commercial_name,responsible_name,address,city,phone,logo_path,pharmacy_reference,status`),
          [
            {
              id: pharmacy_id,
              commercial_name: 'Pharmacie La Grâce',
              responsible_name: 'Jean-Pierre Kalala',
              address: '12, avenue du Commerce',
              city: 'Gombe',
              phone: '+243 81 234 5678',
              logo_path: logo,
              pharmacy_reference,
              status: 'ACTIVE',
            },
          ],
        );
        assert.deepEqual(await read(user, `branches?select=id,name,active&pharmacy_id=eq.${pharmacy_id}`), [
          { id: branch_id, name: 'Établissement principal', active: true },
        ]);
        // The display name comes from the cleaned owner name and login_email from the account. A
        // null branch_id means that the owner is not tied to the branch created along with the
        // pharmacy.
        assert.deepEqual(
          await read(user, `pharmacy_members?select=user_id,role,display_name,can_write,branch_id,active,login_email,deleted_at`),
          [
            {
              user_id: user.id,
              role: 'OWNER',
              display_name: 'Jean-Pierre Kalala',
              can_write: true,
              branch_id: null,
              active: true,
              login_email: 'jp.kalala@exemple.cd',
              deleted_at: null,
            },
          ],
        );
        // The new membership has to work at once, with the token the user already had before the
        // pharmacy existed.
        const context = await rpc(s, 'get_access_context', {}, user.token);
        assert.deepEqual(context.body.memberships, [
          {
            pharmacy_id,
            pharmacy_name: 'Pharmacie La Grâce',
            role: 'OWNER',
            display_name: 'Jean-Pierre Kalala',
            can_write: true,
            branch_id: null,
          },
        ]);
      });

      // The upper limits are inclusive. 2097152 is 2 × 1024 × 1024 bytes, and the refusal cases
      // further down send one character or one byte more than the values here.
      it('accepts every field at its longest and a logo of exactly 2 Mo, in each image type', async () => {
        for (const mimetype of ['image/png', 'image/jpeg', 'image/webp']) {
          const user = await createUser(s);
          const logo = await addLogo(s.db, user, { mimetype, size: 2097152 });
          const answer = await create(
            user,
            profile(logo, {
              owner: 'o'.repeat(160),
              pharmacy: 'p'.repeat(160),
              address: 'a'.repeat(250),
              city: 'c'.repeat(100),
              phone: '0'.repeat(25),
            }),
          );
          assert.equal(answer.status, 200, `${mimetype}: ${JSON.stringify(answer.body)}`);
        }
      });

      it('gives each pharmacy its own reference, in sequence', async () => {
        const references: number[] = [];
        for (let i = 0; i < 2; i += 1) {
          const user = await createUser(s);
          const answer = await create(user, profile(await addLogo(s.db, user)));
          // Drops the three characters 'VD-' and lets Number discard leading zeros, so 'VD-000012'
          // would count as 12.
          references.push(Number(answer.body.pharmacy_reference.slice(3)));
        }
        assert.equal(references[1], references[0]! + 1);
      });
    });

    describe('refuses a profile that the form would refuse, and creates nothing', () => {
      // Lengths are judged after trimming: '  K  ' counts as one letter and falls below the
      // minimum of 2, while ' \n ' ends up empty and gets the message for a missing field instead.
      // A phone sent as a number is also treated as missing, even though its nine digits would fit
      // the 7 to 25 range.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['owner missing', { owner: undefined }, `Renseignez le champ ${field('Nom complet du propriétaire')}.`],
        [
          'owner of one letter once trimmed',
          { owner: '  K  ' },
          `Le champ ${field('Nom complet du propriétaire')} doit compter de 2 à 160 caractères.`,
        ],
        [
          'owner too long',
          { owner: 'o'.repeat(161) },
          `Le champ ${field('Nom complet du propriétaire')} doit compter de 2 à 160 caractères.`,
        ],
        ['pharmacy blank', { pharmacy: ' \n ' }, `Renseignez le champ ${field('Nom de la pharmacie')}.`],
        [
          'pharmacy too long',
          { pharmacy: 'p'.repeat(161) },
          `Le champ ${field('Nom de la pharmacie')} doit compter de 2 à 160 caractères.`,
        ],
        ['address too short', { address: 'Rue' }, `Le champ ${field('Adresse de la pharmacie')} doit compter de 5 à 250 caractères.`],
        [
          'address too long',
          { address: 'a'.repeat(251) },
          `Le champ ${field('Adresse de la pharmacie')} doit compter de 5 à 250 caractères.`,
        ],
        ['city too short', { city: 'K' }, `Le champ ${field('Ville ou commune')} doit compter de 2 à 100 caractères.`],
        ['city too long', { city: 'c'.repeat(101) }, `Le champ ${field('Ville ou commune')} doit compter de 2 à 100 caractères.`],
        ['phone too short', { phone: '081234' }, `Le champ ${field('Téléphone')} doit compter de 7 à 25 caractères.`],
        ['phone too long', { phone: '0'.repeat(26) }, `Le champ ${field('Téléphone')} doit compter de 7 à 25 caractères.`],
        ['phone not a text', { phone: 812345678 }, `Renseignez le champ ${field('Téléphone')}.`],
      ];
      for (const [name, changes, message] of cases) {
        it(name, async () => {
          const user = await createUser(s);
          // The logo is valid in every case, so the refusal can only come from the changed field.
          assertRefused(await create(user, profile(await addLogo(s.db, user), changes)), message);
          assert.equal(await pharmaciesOwnedBy(user), 0);
        });
      }

      it('a profile that is not an object', async () => {
        const user = await createUser(s);
        // A bare string is valid JSON, so it reaches the function and must be refused there with a
        // message of its own.
        assertRefused(await create(user, 'Pharmacie La Grâce'), 'Le profil de la pharmacie est incomplet.');
      });
    });

    describe('requires a logo that the caller uploaded, within the form’s limits', () => {
      // Each case supplies a function rather than a path, because the users whose ids make up the
      // paths exist only once the test runs. Uploader, folder and bucket are varied separately: a
      // file in the caller's folder is not enough if somebody else put it there, nor is the
      // caller's own file if it lies elsewhere.
      const cases: Array<[string, (user: TestUser, other: TestUser) => Promise<string | undefined>, string]> = [
        ['no logo', async () => undefined, LOGO_REFUSED],
        ['a path where nothing was uploaded', async (user) => `${user.id}/absent.png`, LOGO_MISSING],
        ['somebody else’s logo', async (_user, other) => addLogo(s.db, other), LOGO_MISSING],
        [
          'a file put in the caller’s folder by somebody else',
          async (user, other) => addLogo(s.db, other, { name: `${user.id}/depose.png` }),
          LOGO_MISSING,
        ],
        ['the caller’s file outside the own folder', async (user) => addLogo(s.db, user, { name: `public/${user.id}.png` }), LOGO_MISSING],
        ['a file of another bucket', async (user) => addLogo(s.db, user, { bucket: 'platform-brand' }), LOGO_MISSING],
        ['a GIF', async (user) => addLogo(s.db, user, { mimetype: 'image/gif' }), LOGO_REFUSED],
        ['one byte over 2 Mo', async (user) => addLogo(s.db, user, { size: 2097153 }), LOGO_REFUSED],
        ['an empty file', async (user) => addLogo(s.db, user, { size: 0 }), LOGO_REFUSED],
      ];
      for (const [name, upload, message] of cases) {
        it(name, async () => {
          const [user, other] = await Promise.all([createUser(s), createUser(s)]);
          // The empty path is only a placeholder: the logo in the changes replaces it, and an
          // undefined one leaves the profile without a logo.
          assertRefused(await create(user, profile('', { logo: await upload(user, other) })), message);
          assert.equal(await pharmaciesOwnedBy(user), 0);
        });
      }
    });

    describe('one first pharmacy per account', () => {
      it('refuses a second call, even with a valid profile', async () => {
        const user = await createUser(s);
        assert.equal((await create(user, profile(await addLogo(s.db, user)))).status, 200);
        // The second profile has a new logo and another name, so neither can explain the refusal;
        // only the existing membership can.
        assertRefused(await create(user, profile(await addLogo(s.db, user), { pharmacy: 'Pharmacie Bis' })), ALREADY_MEMBER);
        assert.equal(await pharmaciesOwnedBy(user), 1);
      });

      // A suspended membership still ties the account to its pharmacy, whereas a removed one no
      // longer counts. The super administrator belongs to no pharmacy and is refused with a
      // different message.
      it('refuses a seller, active or suspended, and a super administrator; lets a removed seller start a pharmacy', async () => {
        const owner = await createUser(s);
        const pharmacy = await addPharmacy(s.db, owner);
        const [active, suspended, removed, admin] = await Promise.all([createUser(s), createUser(s), createUser(s), createUser(s)]);
        await addMember(s.db, pharmacy.id, active);
        await addMember(s.db, pharmacy.id, suspended, { active: false });
        await addMember(s.db, pharmacy.id, removed, { removed: true });
        await makeSuperAdmin(s.db, admin);
        assertRefused(await create(active, profile(await addLogo(s.db, active))), ALREADY_MEMBER);
        assertRefused(await create(suspended, profile(await addLogo(s.db, suspended))), ALREADY_MEMBER);
        assertRefused(await create(admin, profile(await addLogo(s.db, admin))), 'Un compte super administrateur ne crée pas de pharmacie.');
        assert.equal((await create(removed, profile(await addLogo(s.db, removed)))).status, 200);
      });

      it('creates one pharmacy from two simultaneous calls', async () => {
        const user = await createUser(s);
        const [logoA, logoB] = [await addLogo(s.db, user), await addLogo(s.db, user)];
        const both = () => Promise.all([create(user, profile(logoA)), create(user, profile(logoB))]);
        // Stays null on engines other than postgres. The cast keeps the wider type, since
        // TypeScript does not follow the assignment made inside the transaction callback.
        let calls = null as ReturnType<typeof both> | null;
        if (engine === 'postgres') {
          // Holding the user's row stops each call at its first insert, past its membership check, until
          // both calls are waiting: without a lock per user, both would then create.
          await s.db.transaction(async (tx) => {
            await tx.query('select 1 from auth.users where id = $1 for update', [user.id]);
            // Started but not awaited: both calls are blocked by the row lock this transaction
            // holds, so waiting for their answers here would never end. The lock goes when the
            // callback returns and the transaction commits.
            calls = both();
            await lockWaiters(s.db, 2);
          });
        }
        // Takes the answers of the calls already under way, or starts both now where no lock was
        // used.
        const answers = await (calls ?? both());
        // Either call may win, so the statuses are sorted before comparing and the refused answer
        // is looked up by its status.
        assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400]);
        assert.equal(answers.find((a) => a.status === 400)!.body.message, ALREADY_MEMBER);
        assert.equal(await pharmaciesOwnedBy(user), 1);
      });

      it('is refused without a signed-in user', async () => {
        // The logo path points to nothing, which does not matter: the status must be 401 or 403,
        // not the 400 that a refused profile gives.
        const answer = await rpc(s, 'owner_create_pharmacy', { p_profile: profile('x/y.png') });
        assert.ok(answer.status === 401 || answer.status === 403, `status ${answer.status}`);
      });
    });
  });
}
