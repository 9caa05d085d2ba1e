/*
 * Checks the search_catalogue database function on each test engine, mostly through its HTTP
 * endpoint. One server, one owner with a pharmacy and the catalogue built from NAMES are shared by
 * the whole group, so a test that adds rows has to take them away again, either by deleting its
 * own source label or by working in a rolled back transaction. The first tests hold matching,
 * paging, access and refusals to literal answers. The later ones recompute what the function and
 * its count table should hold after writes, then look at the query plans.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, makeSuperAdmin } from '../support/fixtures/pharmacies.ts';
import { queryAs } from '../support/fixtures/platform.ts';
import { createUser, rolledBack, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Chosen so that a wrong match shows: SPASFON holds 'pa' and 'sf' away from its start, LOPÉRAMIDE
 * alone contains 'ami', and ACIDE 50X would join the results if the % of '50%' or the _ of '50_'
 * acted as a wildcard. The access test counts the paracetamol pair again, so another name with
 * that word changes its expected total.
 */
const NAMES = [
  'PARACÉTAMOL',
  'PARACÉTAMOL CODÉINE',
  'Ibuprofène',
  'ÉTHER OFFICINAL',
  'LOPÉRAMIDE',
  'SPASFON',
  'Acide 50% salicylique',
  'ACIDE 50X',
];

for (const engine of await testEngines()) {
  describe(`search_catalogue (${engine})`, () => {
    let s: TestStandin;
    let owner: TestUser;
    // A read, as the workspace sends it.
    const search = async (term: string, offset = 0, user: TestUser | null = owner) => {
      const res = await s.call(
        `/rest/v1/rpc/search_catalogue?${new URLSearchParams({ p_term: term, p_offset: String(offset) })}`,
        user ? { token: user.token } : {},
      );
      return { status: res.status, body: await res.json() };
    };
    // Usable only for terms whose matches fit on one page: total counts every match while rows
    // stops at 25, so the equality would fail for a longer result.
    const names = async (term: string) => {
      const { status, body } = await search(term);
      assert.equal(status, 200, JSON.stringify(body));
      assert.equal(body.total, body.rows.length, term);
      return body.rows.map((row: { name: string }) => row.name);
    };

    before(async () => {
      s = await startTestStandin(engine);
      owner = await createUser(s);
      // Without an active pharmacy the owner would be answered 403, and every search made by
      // default as this user would fail.
      await addPharmacy(s.db, owner);
      await s.db.query(`insert into public.pharmaceutical_catalog (name) select unnest($1::text[])`, [NAMES]);
    });
    after(() => s.close());

    it('ignores accents and case on both sides', async () => {
      // The third term spells é as e followed by the combining accent U+0301, so both spellings
      // have to fold to the same text. The comparison also fixes the order, PARACÉTAMOL before
      // PARACÉTAMOL CODÉINE.
      for (const [term, found] of [
        ['paracetamol', ['PARACÉTAMOL', 'PARACÉTAMOL CODÉINE']],
        ['PARACÉTAMOL cod', ['PARACÉTAMOL CODÉINE']],
        ['parace\u0301tamol', ['PARACÉTAMOL', 'PARACÉTAMOL CODÉINE']],
        ['IBUPROFENE', ['Ibuprofène']],
        ['ether', ['ÉTHER OFFICINAL']],
      ] as const)
        assert.deepEqual(await names(term), found, term);
    });

    it('finds a text of three letters or more anywhere in the name, one or two letters at its start', async () => {
      // '  É ' is trimmed and folded to a single letter, which must begin the name, hence ÉTHER
      // alone although other names contain an e. 'sf' has two letters and lies inside SPASFON, so
      // it finds nothing.
      for (const [term, found] of [
        ['ami', ['LOPÉRAMIDE']],
        ['pa', ['PARACÉTAMOL', 'PARACÉTAMOL CODÉINE']],
        ['  É ', ['ÉTHER OFFICINAL']],
        ['sf', []],
      ] as const)
        assert.deepEqual(await names(term), found, term);
      // An empty term lists the whole catalogue. The expected order is read from the database
      // because the engine's collation decides where accented and mixed-case names fall.
      const listed = await s.db.query<{ name: string }>('select name from public.pharmaceutical_catalog order by name, id');
      assert.deepEqual(
        await names(''),
        listed.map((row) => row.name),
      );
    });

    it('takes pattern characters literally', async () => {
      assert.deepEqual(await names('50%'), ['Acide 50% salicylique']);
      // As a wildcard the underscore would match the character after 50 in both acide names. The
      // lone % and backslash that follow are one-character terms, and no name begins with either.
      assert.deepEqual(await names('50_'), []);
      assert.deepEqual(await names('%'), []);
      assert.deepEqual(await names('\\'), []);
    });

    it('answers pages of 25 in name order with the total of every match', async () => {
      // lpad gives 01 to 30, so that text order and number order agree and the second page can be
      // predicted.
      await s.db.query(`insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source)
        select 'AMOXICILLINE ' || lpad(i::text, 2, '0'), 'amoxicilline', '500 mg', 'Gélule', 'Boîte de 12', 'Base de test'
        from generate_series(1, 30) i`);
      try {
        const first = await search('moxi');
        assert.equal(first.body.total, 30);
        assert.equal(first.body.rows.length, 25);
        // The offset counts rows, not pages: skipping 25 of 30 leaves 26 to 30, while the total
        // stays 30.
        const { body } = await search('moxi', 25);
        assert.equal(body.total, 30);
        assert.deepEqual(
          body.rows.map((row: { name: string }) => row.name),
          ['26', '27', '28', '29', '30'].map((n) => `AMOXICILLINE ${n}`),
        );
        // Fixes the exact set of returned fields, so adding or dropping one fails here.
        assert.deepEqual(Object.keys(body.rows[0]).sort(), [
          'dci',
          'dosage',
          'form',
          'id',
          'name',
          'presentation',
          'source',
          'source_details',
        ]);
      } finally {
        // Runs even when an assertion fails: the next test searches 'amox 500', and these 30 rows
        // dosed 500 mg would match it too.
        await s.db.query(`delete from public.pharmaceutical_catalog where source = 'Base de test'`);
      }
    });

    it('finds several words each: the first in the name, the others in name, dosage or form', async () => {
      // The pairs share a name and differ in dosage or form, so only the later words can tell them
      // apart. SIROP 500 carries as its name what is a form or a dosage in other rows.
      await s.db.query(`insert into public.pharmaceutical_catalog (name, dosage, form, source) values
        ('AMOXICILLINE', '500 mg', 'Gélule', 'Base de test mots'),
        ('AMOXICILLINE', '250 mg/5 ml', 'Poudre pour suspension buvable', 'Base de test mots'),
        ('IBUPROFÈNE', '400 mg', 'Comprimé pelliculé', 'Base de test mots'),
        ('IBUPROFÈNE', '400 mg', 'Gélule', 'Base de test mots'),
        ('PARACÉTAMOL ENFANT', '120 mg/5 ml', 'Sirop', 'Base de test mots'),
        ('SIROP 500', null, null, 'Base de test mots')`);
      const found = async (term: string) => {
        const { status, body } = await search(term);
        assert.equal(status, 200, JSON.stringify(body));
        assert.equal(body.total, body.rows.length, term);
        // join turns a null dosage or form into an empty string, which is why SIROP 500 is
        // expected with two bare separators.
        return body.rows.map((row: { name: string; dosage: string | null; form: string | null }) =>
          [row.name, row.dosage, row.form].join(' / '),
        );
      };
      try {
        // Both lists are sorted before they are compared, so this table checks which rows are
        // found and not their order. 'cp' is not a run of letters in 'Comprimé pelliculé' and
        // still has to find it. With 'sirop para' the first word occurs in the name SIROP 500
        // only, which lacks 'para', so the result is empty.
        for (const [term, rows] of [
          ['amox 500', ['AMOXICILLINE / 500 mg / Gélule']],
          ['AMOX  gel', ['AMOXICILLINE / 500 mg / Gélule']],
          ['amox buvable 5', ['AMOXICILLINE / 250 mg/5 ml / Poudre pour suspension buvable']],
          ['para sirop', ['PARACÉTAMOL ENFANT / 120 mg/5 ml / Sirop']],
          ['para enfant', ['PARACÉTAMOL ENFANT / 120 mg/5 ml / Sirop']],
          ['ibu 400 cp', ['IBUPROFÈNE / 400 mg / Comprimé pelliculé']],
          // Two records of the same name: listed by id after the name.
          ['ib 400', ['IBUPROFÈNE / 400 mg / Comprimé pelliculé', 'IBUPROFÈNE / 400 mg / Gélule']],
          ['i cp', ['IBUPROFÈNE / 400 mg / Comprimé pelliculé']],
          // The first word is sought in the name only; a word never spans two fields.
          ['500 amox', []],
          ['sirop para', []],
          ['amox mg gel', ['AMOXICILLINE / 500 mg / Gélule']],
          ['amox mggel', []],
          ['sirop 500', ['SIROP 500 /  / ']],
          ['amox 50%', []],
        ] as const)
          assert.deepEqual((await found(term)).sort(), [...rows].sort(), term);
      } finally {
        // Left in place, PARACÉTAMOL ENFANT would raise the total of 2 that the access test
        // expects for 'paracetamol'.
        await s.db.query(`delete from public.pharmaceutical_catalog where source = 'Base de test mots'`);
      }
    });

    it('serves members of an active pharmacy and super administrators only', async () => {
      const [seller, admin, stranger, former, suspended] = await Promise.all([1, 2, 3, 4, 5].map(() => createUser(s)));
      // The pharmacy gets an owner of its own, so that each of the five users has just the tie set
      // up below, and the stranger none.
      const { id: pharmacy } = await addPharmacy(s.db, await createUser(s));
      await addMember(s.db, pharmacy, seller!, { canWrite: false });
      await addMember(s.db, pharmacy, former!, { active: false });
      await addPharmacy(s.db, suspended!, { status: 'SUSPENDED' });
      await makeSuperAdmin(s.db, admin!);
      // A missing token gives 401, a signed-in user without an active pharmacy 403. Read-only
      // membership is enough to search, as the seller shows.
      for (const [user, status] of [
        [seller, 200],
        [admin, 200],
        [stranger, 403],
        [former, 403],
        [suspended, 403],
        [null, 401],
      ] as const) {
        const answer = await search('paracetamol', 0, user);
        assert.equal(answer.status, status, JSON.stringify(answer.body));
        if (status === 200) assert.equal(answer.body.total, 2);
        if (status === 403) assert.equal(answer.body.message, 'La base commune est réservée aux membres d’une pharmacie active.');
      }
    });

    it('refuses a negative position and an overlong text in French', async () => {
      // -1 is the first offset below the allowed zero, and 201 letters are one more than the
      // limit.
      for (const [term, offset, message] of [
        ['para', -1, 'La position demandée dans les résultats doit être un nombre positif ou nul.'],
        ['a'.repeat(201), 0, 'Le texte recherché ne doit pas dépasser 200 caractères.'],
      ] as const) {
        const { status, body } = await search(term, offset);
        assert.equal(status, 400);
        assert.equal(body.message, message);
      }
    });

    it('keeps the number of names of every key through each kind of write', async () => {
      const stored = 'select key, names::int as names from private.catalogue_search_counts order by key';
      // Grouping yields no line for a key without names, so the comparison also demands that a
      // count falling to zero leaves the stored table.
      const recounted = `select k.key, count(*)::int as names
        from public.pharmaceutical_catalog c, private.catalogue_search_keys(c.search_name) k(key) group by k.key order by k.key`;
      await rolledBack(s.db, async (tx) => {
        // 'Sirop Toux' and 'sirop toux' fold to the same text and the first update renames only
        // one of them, so keys missing from the new name must lose one and remain for the other.
        // The dci update leaves the name, and so the counts, as they were. The truncation comes
        // last because it leaves nothing to write to.
        const steps = [
          `insert into public.pharmaceutical_catalog (name) values ('Sirop Toux'), ('sirop toux'), ('Q')`,
          `update public.pharmaceutical_catalog set name = 'SIROP ENFANT' where name = 'Sirop Toux'`,
          `update public.pharmaceutical_catalog set dci = 'dextrométhorphane' where name = 'sirop toux'`,
          `delete from public.pharmaceutical_catalog where name in ('Q', 'LOPÉRAMIDE')`,
          'truncate public.pharmaceutical_catalog cascade',
        ];
        for (const step of steps) {
          await tx.query(step);
          assert.deepEqual(await tx.query(stored), await tx.query(recounted), step);
        }
      });
      // The rollback has undone the truncation, so the counts of NAMES must be back.
      assert.equal((await s.db.query(stored)).length > 0, true);
    });

    it('counts and pages a skewed catalogue from the blocks exactly as the plain rules list it, through writes', async () => {
      await rolledBack(s.db, async (tx) => {
        // Blocks of four records, so that a common name fills far more of them than a text is gathered for.
        await tx.query(`create or replace function private.catalogue_console_block_size()
          returns integer language sql immutable set search_path = '' as $$ select 4 $$`);
        // The remainder of i by 3 picks the name, by 7 its ending, by 2 the dosage and by 4 the
        // form: i = 12 gives 'PARACÉTAMOL 5', '0 mg', 'Sirop'. Names repeat many times, so the id
        // has to settle the order within a name.
        await tx.query(`insert into public.pharmaceutical_catalog (name, dosage, form)
          select case when i % 3 = 0 then 'PARACÉTAMOL ' when i % 3 = 1 then 'Paracetamol KINLUMO ' else 'ZINC Kinlumo ' end || (i % 7),
                 (i % 2 * 500) || ' mg', case when i % 4 = 0 then 'Sirop' else 'Comprimé' end
          from generate_series(1, 400) i`);
        // The plain rules: the first word begins the name (one or two letters) or lies in it, each other
        // word lies in the name, dosage or form.
        const held = (term: string, name: string, product: string) => {
          // This only lower-cases, so the terms below must be written without accents to compare
          // with the folded columns. An empty term leaves first as '', with which every name
          // starts, and no other words, so it holds for every row.
          const [first = '', ...others] = term.toLowerCase().split(' ').filter(Boolean);
          return (first.length <= 2 ? name.startsWith(first) : name.includes(first)) && others.every((word) => product.includes(word));
        };
        const terms = [
          '',
          'paracetamol',
          'KINLUMO',
          'lumo',
          'cet',
          'ZIN',
          'p',
          'pa',
          'para 500',
          'kin sirop',
          'zinc 5 cp',
          'p kinlumo 0',
          'z 6',
        ];
        const check = async (step: string) => {
          // Filtering keeps this order, so a slice of the ids is the page the search should
          // return.
          const listed = await tx.query<{ id: string; search_name: string; search_product: string }>(
            'select id, search_name, search_product from public.pharmaceutical_catalog order by name, id',
          );
          for (const term of terms) {
            const ids = listed.filter((row) => held(term, row.search_name, row.search_product)).map((row) => row.id);
            // An empty expectation would prove little, so each term must go on matching after
            // every step.
            assert.ok(ids.length > 0, `${step}: ${term}`);
            // On loading, 'paracetamol' matches 133 + 134 generated rows and 2 of NAMES, 269 in
            // all: offset 130 gives a full page, 268 the last row, and 269 or 309 an empty page
            // whose total is still 269.
            for (const offset of [0, 1, 30, 99, 130, ids.length - 1, ids.length, ids.length + 40]) {
              // Called inside the transaction, since its uncommitted rows and replaced function
              // are invisible to other connections.
              const [row] = await queryAs<{ r: { total: number; rows: Array<{ id: string }> } }>(
                tx,
                owner,
                'select public.search_catalogue($1, $2) as r',
                [term, Math.max(0, offset)],
              );
              assert.deepEqual(
                { total: row!.r.total, ids: row!.r.rows.map((r) => r.id) },
                { total: ids.length, ids: ids.slice(Math.max(0, offset), Math.max(0, offset) + 25) },
                `${step}: ${term}@${offset}`,
              );
            }
          }
        };
        await check('chargé');
        // The first step renames 19 rows, so 'paracetamol' falls from 269 to 250 while 'KINLUMO'
        // gains 19. The second changes only dosage and form, which the later words of a term
        // search. The last adds a row that has neither.
        for (const step of [
          `update public.pharmaceutical_catalog set name = 'ZINC KINLUMO 9' where search_name = 'paracetamol 3'`,
          `update public.pharmaceutical_catalog set dosage = '250 mg', form = 'Sirop' where search_name like 'zinc kinlumo 6' and dosage = '500 mg'`,
          `delete from public.pharmaceutical_catalog where search_name in ('paracetamol kinlumo 1', 'zinc kinlumo 4')`,
          `insert into public.pharmaceutical_catalog (name, dosage, form) values ('PARACETAMOL KINLUMO 60', '500 mg', 'Sirop'), ('Zinc 6', null, null)`,
        ]) {
          await tx.query(step);
          await check(step);
        }
      });
    });

    it('reaches its rows through the folded name’s indexes', async () => {
      let plans: string[] = [];
      await rolledBack(s.db, async (tx) => {
        // On a handful of rows the planner would read the whole table whatever the indexes; 5000
        // rows with fresh statistics make an index worth using.
        await tx.query(`insert into public.pharmaceutical_catalog (name, dosage)
          select 'PRODUIT ' || md5(i::text), i || ' mg' from generate_series(1, 5000) i`);
        await tx.query('analyze public.pharmaceutical_catalog');
        const explain = async (filter: string) =>
          (await tx.query<{ 'QUERY PLAN': string }>(`explain select count(*) from public.pharmaceutical_catalog c where ${filter}`))
            .map((line) => line['QUERY PLAN'])
            .join('\n');
        // One filter for each way the first word is sought: anywhere in the name, by its first two
        // letters, and by its first letter. Each must use an index of its own.
        plans = [
          await explain(`c.search_name like '%moxi%'`),
          await explain(`left(c.search_name, 2) = 'am'`),
          await explain(`left(c.search_name, 1) = 'q'`),
        ];
      });
      assert.match(plans[0]!, /pharmaceutical_catalog_search_trgm_idx/);
      assert.match(plans[1]!, /pharmaceutical_catalog_search_prefix_idx/);
      assert.match(plans[2]!, /pharmaceutical_catalog_search_initial_idx/);
    });
  });
}
