import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { testEngines } from '../support/engines.ts';
import { type PlatformWorld, platformWorld, queryAs } from '../support/fixtures/platform.ts';
import { rolledBack } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// name, dci, dosage, manufacturer
const PRODUCTS: Array<[string, string | null, string | null, string | null]> = [
  ['PARACÉTAMOL', 'paracétamol', '500 mg', 'Pharmaluba'],
  ['DOLIMARE', 'paracétamol', '1 g', 'Sanovel'],
  ['IBUPROFÈNE', 'ibuprofène', '400 mg', 'Zenorah'],
  ['ÉFFERVINE', null, '500 mg', null],
  ['SPASMIRA', 'phloroglucinol', '80 mg', 'Tevalio'],
  ['ACIDE 50% SALICYLIQUE', null, null, 'Kinlumo'],
];

// The same rules written plainly, to check the indexed search and its counts against.
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
/**
 * Returns names, not ids, sorted by UTF-16 code unit, which is also what a bare sort() does, so
 * both sides of a comparison line up whatever the database's collation. Two matching rows with one
 * name give that name twice.
 */
function expected(
  rows: Array<{ name: string; dci: string | null; dosage: string | null; manufacturer: string | null }>,
  term: string,
): string[] {
  // Spaces are squeezed and trimmed before the length is looked at, so '  ibu   ' counts as three
  // characters. The inner space stays part of the term: 'mol 500' is one phrase, not two words to
  // be found separately.
  const t = fold(term.replace(/\s+/g, ' ').trim());
  return rows
    .filter((row) => {
      // Each field is tested alone, so a term cannot run from one into the next: 'mol 500' misses
      // PARACÉTAMOL although its dosage begins with 500. A null becomes an empty string, which no
      // non-empty term can match.
      const fields = [row.name, row.dci, row.dosage, row.manufacturer].map((f) => fold(f ?? ''));
      // One or two characters must begin a field, three or more may stand anywhere in it. So 'ph'
      // finds Pharmaluba and phloroglucinol, 'mg' finds nothing although most seeded dosages end
      // in it, and '500 mg' finds two products. Percent and underscore are plain characters here,
      // which is what '50%' and '50_' test in the SQL search.
      return t === '' || fields.some((f) => (t.length <= 2 ? f.startsWith(t) : f.includes(t)));
    })
    .map((row) => row.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

for (const engine of await testEngines()) {
  describe(`console common catalogue (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    // Goes through the HTTP route as the administrator. In the answer, total counts the matches of
    // the term, all counts the whole catalogue, and rows holds one page starting at the offset.
    const search = async (term: string, offset = 0) => {
      const res = await s.call(
        `/rest/v1/rpc/platform_catalogue_search?${new URLSearchParams({ p_term: term, p_offset: String(offset) })}`,
        { token: w.admin.token },
      );
      // The body is read before the status is checked so that a refusal's own text appears in the
      // failure.
      const body = await res.json();
      assert.equal(res.status, 200, JSON.stringify(body));
      return body as { total: number; all: number; rows: Array<{ id: string; name: string; source_details: Record<string, string> }> };
    };
    // A null p_id asks for a new record and a null p_pharmacy means the console is writing. The
    // key is left out of the request altogether when the caller gives none, while an explicit null
    // is sent as null.
    const save = (
      values: Record<string, unknown>,
      options: { id?: string | null; pharmacy?: string | null; key?: string | null; token?: string } = {},
    ) =>
      rpc(
        s,
        'pilot_save_catalog_product',
        {
          p_id: options.id ?? null,
          p_pharmacy: options.pharmacy ?? null,
          p_values: values,
          ...(options.key === undefined ? {} : { p_key: options.key }),
        },
        options.token ?? w.admin.token,
      );
    // Reads the table directly, so the reference never depends on the search under test. A record
    // without a manufacturer in its JSON gives null, the same shape that expected() takes. No
    // order is asked for, since expected() sorts.
    const everything = () =>
      s.db.query<{ name: string; dci: string | null; dosage: string | null; manufacturer: string | null }>(
        `select name, dci, dosage, source_details ->> 'manufacturer' as manufacturer from public.pharmaceutical_catalog`,
      );

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      // Seeded by plain inserts, not by the save procedure, so the search has to count records
      // however they reach the table.
      for (const [name, dci, dosage, manufacturer] of PRODUCTS) {
        // A product without a manufacturer gets an empty JSON object, so reading the key later
        // yields null, not an empty name.
        await s.db.query(`insert into public.pharmaceutical_catalog (name, dci, dosage, source_details) values ($1, $2, $3, $4)`, [
          name,
          dci,
          dosage,
          manufacturer ? JSON.stringify({ manufacturer }) : '{}',
        ]);
      }
    });
    after(() => s.close());

    it('filters name, active ingredient, dosage and manufacturer, accents and case ignored, with exact totals', async () => {
      const cases: Array<[string, string[]]> = [
        ['paracetamol', ['DOLIMARE', 'PARACÉTAMOL']],
        ['SANOVEL', ['DOLIMARE']],
        ['500 mg', ['ÉFFERVINE', 'PARACÉTAMOL']],
        ['e', ['ÉFFERVINE']],
        ['ph', ['PARACÉTAMOL', 'SPASMIRA']],
        ['ki', ['ACIDE 50% SALICYLIQUE']],
        ['mol 500', []],
        ['  ibu   ', ['IBUPROFÈNE']],
        ['50%', ['ACIDE 50% SALICYLIQUE']],
        ['50_', []],
        ['', PRODUCTS.map(([name]) => name).sort()],
      ];
      for (const [term, names] of cases) {
        const { total, all, rows } = await search(term);
        // Order is the collation's business (tested on plain names below): compared as sets here.
        assert.deepEqual(rows.map((row) => row.name).sort(), [...names].sort(), term);
        // For 'paracetamol' this is [2, 6]: two matches in a catalogue of six. A blank term
        // matches everything, so both figures are 6.
        assert.deepEqual([total, all], [names.length, PRODUCTS.length], term);
        // The hand-written names also check expected() itself. The tests below use it as their
        // reference without such a list, so a mistake in it has to show here.
        assert.deepEqual([...names].sort(), expected(await everything(), term), `the plain rules disagree on ${term}`);
      }
    });

    it('saves from the console, corrects a record, and keeps the search counts right after every change', async () => {
      const added = await save({
        name: ' AMOXICILLINE ',
        dci: 'amoxicilline',
        dosage: '500 mg',
        form: 'Gélule',
        presentation: 'Boîte de 12',
        manufacturer: 'Shalivo',
      });
      assert.equal(added.status, 200, JSON.stringify(added.body));
      // The save answers with the bare id of the record, used here to read the row back. The name
      // was sent with a space on each side and must be stored without them.
      const [row] = await s.db.query(
        `select name, form, presentation, source, source_details from public.pharmaceutical_catalog where id = $1`,
        [added.body],
      );
      assert.deepEqual(row, {
        name: 'AMOXICILLINE',
        form: 'Gélule',
        presentation: 'Boîte de 12',
        source: 'Administration RURURUV',
        source_details: { manufacturer: 'Shalivo' },
      });
      assert.deepEqual(
        (await search('shal')).rows.map((r) => r.id),
        [added.body],
      );

      // An empty string clears a field. With the manufacturer gone, 'shal' must fall from one
      // match to none, which shows that a correction withdraws the old text from the counts as
      // well as adding the new. The returned id stays the same, so the record was changed in
      // place.
      const corrected = await save(
        { name: 'AMOXICILLINE', dci: 'amoxicilline', dosage: '250 mg', form: '', presentation: '', manufacturer: '' },
        { id: added.body },
      );
      assert.equal(corrected.body, added.body);
      assert.deepEqual((await search('shal')).total, 0);
      // Deletes behind the procedures' back. SPASMIRA was the one Tevalio product, so 'teva' must
      // now count zero.
      await s.db.query(`delete from public.pharmaceutical_catalog where name = 'SPASMIRA'`);
      // The terms cover no characters, one, two, and three or more, because short and long terms
      // follow different rules. After the changes above, '500 mg' should match two records, the
      // corrected one having moved to 250 mg, and 'a' two by prefix.
      for (const term of ['', 'a', 'am', 'amo', '250', 'teva', '500 mg', 'mg']) {
        const { total, rows } = await search(term);
        const names = expected(await everything(), term);
        // The names can be compared whole because the catalogue is still far smaller than a page
        // of 25.
        assert.deepEqual([total, rows.map((r) => r.name).sort()], [names.length, names], term);
      }
      // The pharmacy side has its own search procedure. Called with the owner's token, it must
      // find the record added from the console.
      const workspace = await s.call(`/rest/v1/rpc/search_catalogue?p_term=amox`, { token: w.owner.token });
      assert.deepEqual(
        ((await workspace.json()).rows as Array<{ id: string }>).map((r) => r.id),
        [added.body],
      );
    });

    it('pages 25 at a time in name order', async () => {
      // Numbers are padded to two digits so that text order is number order: without that, 'ZINC
      // 10' would come before 'ZINC 2' and the expected page would be wrong.
      await s.db.query(
        `insert into public.pharmaceutical_catalog (name, dci) select 'ZINC ' || lpad(i::text, 2, '0'), 'zinc' from generate_series(1, 30) i`,
      );
      // Offset 25 skips ZINC 01 to ZINC 25 and leaves five records, while the total still says 30.
      const second = await search('zinc', 25);
      assert.deepEqual([second.total, second.rows.map((r) => r.name)], [30, ['26', '27', '28', '29', '30'].map((n) => `ZINC ${n}`)]);
      // Past the end, the rows are empty but the total must remain. The second offset is the
      // largest signed 32-bit integer, where adding a page length would overflow that type.
      const [near, far] = [await search('z', 50), await search('z', 2 ** 31 - 1)];
      assert.deepEqual([near.total, near.rows, far.total, far.rows], [31, [], 31, []], 'the 30 records and Zenorah');
    });

    // Blocks of a few records, so that a handful of rows makes many blocks, pages across blocks, and
    // matches scattered over more blocks than a page reads at once.
    const smallBlocks = (tx: Tx, size: number) =>
      tx.query(`create or replace function private.catalogue_console_block_size()
      returns integer language sql immutable set search_path = '' as $$ select ${size} $$`);

    it('finds every page from the block counts as the plain rules list it, to the last one and past it', async () => {
      await rolledBack(s.db, async (tx) => {
        // Set before the insert, so that the 80 new records are placed under the small size.
        await smallBlocks(tx, 4);
        // Every fifth name is spelled 'Zînc', which folds to the same text as 'ZINC' but is not
        // the same string for sorting. Dosages cycle through 50, 100, 150 and 0 mg, so '50 mg'
        // hits half of these rows, within both 50 and 150.
        await tx.query(`insert into public.pharmaceutical_catalog (name, dci, dosage, source_details)
          select case when i % 5 = 0 then 'Zînc ' else 'ZINC ' end || lpad(i::text, 3, '0'), case when i % 3 = 0 then 'zinc' end,
                 (i % 4 * 50) || ' mg', jsonb_build_object('manufacturer', case when i % 2 = 0 then 'Zenorah' else 'Ciplanor' end)
          from generate_series(1, 80) i`);
        // The database does the sorting, by name and then id, so the expected pages follow its
        // collation and not JavaScript's order.
        const listed = await tx.query<{ id: string; name: string; dci: string | null; dosage: string | null; manufacturer: string | null }>(
          `select id, name, dci, dosage, source_details ->> 'manufacturer' as manufacturer from public.pharmaceutical_catalog order by name, id`,
        );
        // Each also at its last record, just past it and far past it.
        const cases: Array<[string, number[]]> = [
          ['', [0, 25, 60]],
          ['z', [0, 30, 61]],
          ['ZI', [0, 55]],
          ['zin', [0, 40]],
          ['zinc', [0, 30]],
          ['zinc 0', [0, 50]],
          ['003 zinc', [0]],
          ['50 mg', [0, 10]],
          ['cipla', [0, 30]],
          ['c', [0, 40]],
          ['ÉF', [0]],
          ['0 mg', [0, 25]],
          ['mg', [0]],
          ['075', [0]],
        ];
        for (const [term, offsets] of cases) {
          // expected() gives names, so records are picked by name. This holds while names in the
          // list are distinct, as they are here: the earlier ZINC records have two digits and
          // these have three.
          const matching = new Set(expected(listed, term));
          const ids = listed.filter((row) => matching.has(row.name)).map((row) => row.id);
          // When nothing matches, as for '003 zinc' which would have to span two fields,
          // ids.length - 1 is -1; the maximum keeps that offset at 0.
          for (const offset of [...offsets, Math.max(0, ids.length - 1), ids.length, ids.length + 40]) {
            // Runs on the same transaction as the insert and the changed block size, as the
            // administrator.
            const [row] = await queryAs<{ r: { total: number; all: number; rows: Array<{ id: string }> } }>(
              tx,
              w.admin,
              'select public.platform_catalogue_search($1, $2) as r',
              [term, offset],
            );
            // Neither count may move with the offset. slice() returns an empty list past the end,
            // which is the answer wanted from the search there.
            assert.deepEqual(
              { total: row!.r.total, all: row!.r.all, ids: row!.r.rows.map((r) => r.id) },
              { total: ids.length, all: listed.length, ids: ids.slice(offset, offset + 25) },
              `${term}@${offset}`,
            );
          }
        }
        const [blocks] = await tx.query<{ n: number }>('select count(*)::int as n from private.catalogue_console_blocks');
        // Guards the test's own setup: if the small size had no effect, the records could sit in a
        // few blocks and no page would cross many of them.
        assert.ok(blocks!.n > 10, `${blocks!.n} blocks`);
      });
    });

    it('keeps each record in its block, every count and every name of every block through each kind of write', async () => {
      // Everything the search reads, as kept, and as the catalogue itself gives it.
      const kept = `select 'key' as kind, c.key as value, b.first_name, b.first_id::text, c.records::int
          from private.catalogue_console_block_counts c join private.catalogue_console_blocks b using (block)
        union all
        select 'profile', p.search, b.first_name, b.first_id::text, c.records::int from private.catalogue_console_profile_counts c
          join private.catalogue_console_profiles p using (profile) join private.catalogue_console_blocks b using (block) where c.records > 0
        union all
        select 'block', '', b.first_name, b.first_id::text, b.records from private.catalogue_console_blocks b where b.records > 0
        union all
        select 'row', r.id || r.name || r.head || p.search, b.first_name, b.first_id::text, 1 from private.catalogue_console_rows r
          join private.catalogue_console_profiles p using (profile) join private.catalogue_console_blocks b using (block)
        union all
        select 'name', concat_ws('|', n.name, n.search_name, n.variants, n.variant_records, n.variant_lines), b.first_name, b.first_id::text, n.records
          from private.catalogue_search_names n join private.catalogue_console_blocks b using (block)
        order by 1, 2, 3, 4`;
      // Yields the same five kinds of row, columns and order as the query above, so the results
      // compare line by line. Blocks are named by their first record, not their number. Grouping
      // cannot produce a zero, so the kept side drops empty blocks and profiles; keys and names
      // have no such filter, and a leftover zero there fails. A variant is what follows the search
      // name and one separator: after a name of 5 characters it starts at the 7th.
      const recounted = `with placed as (
          select c.*, private.catalogue_console_head(c.console_search) as head, b.first_name, b.first_id
          from public.pharmaceutical_catalog c join private.catalogue_console_blocks b on b.block = private.catalogue_console_block_of(c.name, c.id))
        select 'key' as kind, k.key as value, p.first_name, p.first_id::text, count(*)::int as records
          from placed p, private.catalogue_console_keys(p.console_search) k (key) group by 1, 2, 3, 4
        union all
        select 'profile', substr(p.console_search, length(p.head) + 1), p.first_name, p.first_id::text, count(*)::int from placed p group by 1, 2, 3, 4
        union all
        select 'block', '', p.first_name, p.first_id::text, count(*)::int from placed p group by 1, 2, 3, 4
        union all
        select 'row', p.id || p.name || p.console_search, p.first_name, p.first_id::text, 1 from placed p
        union all
        select 'name', concat_ws('|', v.name, v.search_name, array_agg(v.variant order by v.variant), array_agg(v.records order by v.variant),
                                 string_agg(v.variant, E'\n' order by v.variant)), v.first_name, v.first_id::text, sum(v.records)::int
          from (select p.name, p.search_name, substr(p.search_product, length(p.search_name) + 2) as variant, p.first_name, p.first_id,
                       count(*)::int as records
                from placed p group by 1, 2, 3, 4, 5) v
          group by v.name, v.search_name, v.first_name, v.first_id
        order by 1, 2, 3, 4`;
      await rolledBack(s.db, async (tx) => {
        await smallBlocks(tx, 3);
        // The steps build on each other. They fill many blocks, add a name at the front and a
        // duplicate 'SIROP 10', move twelve records to the end by renaming, change searched fields
        // in place, touch a column that is not searched, delete, empty the table, and fill it
        // again from nothing.
        const steps = [
          `insert into public.pharmaceutical_catalog (name, dci, dosage) select 'SIROP ' || i, 'dextrométhorphane', i % 3 || ' ml' from generate_series(1, 40) i`,
          `insert into public.pharmaceutical_catalog (name) values ('AAA'), ('SIROP 10')`,
          `update public.pharmaceutical_catalog set name = 'ZZZ ' || name where name like 'SIROP 1%'`,
          `update public.pharmaceutical_catalog set dci = 'paracétamol', source_details = '{"manufacturer": "Ciplanor"}' where name like 'SIROP 2%'`,
          `update public.pharmaceutical_catalog set updated_at = now()`,
          `delete from public.pharmaceutical_catalog where name like 'SIROP 3%' or name = 'AAA'`,
          'truncate public.pharmaceutical_catalog cascade',
          `insert into public.pharmaceutical_catalog (name, dosage) select 'GÉLULE ' || i, '1 g' from generate_series(1, 20) i`,
        ];
        for (const step of steps) {
          await tx.query(step);
          // Compared after each statement, so a failure names the kind of write that let the
          // counts drift.
          assert.deepEqual(await tx.query(kept), await tx.query(recounted), step);
        }
      });
    });

    it('adds a writing owner’s contribution, never edits from a pharmacy, retries once per key, and refuses bad values', async () => {
      const key = randomUUID();
      const values = { name: 'SIROP TOUX', dci: '', dosage: '', form: 'Sirop', presentation: '', manufacturer: '' };
      const first = await save(values, { pharmacy: w.pharmacy.id, key, token: w.owner.token });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // Same key and same values: the answer must be the first id. The query below finds a single
      // row, so the repeat inserted nothing, and the blank active ingredient was stored as null.
      const again = await save(values, { pharmacy: w.pharmacy.id, key, token: w.owner.token });
      assert.equal(again.body, first.body);
      assert.deepEqual(await s.db.query(`select source, dci from public.pharmaceutical_catalog where name = 'SIROP TOUX'`), [
        { source: 'Contribution d’une pharmacie', dci: null },
      ]);
      assert.match(
        (await save(values, { pharmacy: w.pharmacy.id, id: first.body, token: w.owner.token })).body.message,
        /seule l’administration RURURUV modifie/,
      );
      // Fields of 500 characters that do not compress, each of three bytes (four from U+20000 on).
      const wide = (from: number, length = 500) => Array.from({ length }, (_, i) => String.fromCodePoint(from + i)).join('');
      // The two wide names are within 500 characters but too long in bytes: 500 × 3 is 1,500 and
      // 340 × 4 is 1,360. The 501 letters are one over the character limit, and a number in place
      // of text makes the whole record unreadable.
      for (const [bad, message] of [
        [{ name: '   ' }, /^Renseignez le champ « Nom du produit »\.$/],
        [{ name: wide(0x4e00) }, /^Le nom du produit est trop long/],
        [{ name: wide(0x20000, 340) }, /^Le nom du produit est trop long/],
        [{ name: 'N', dci: 'D'.repeat(501) }, /« Principe actif \(DCI\) » ne doit pas dépasser 500 caractères/],
        [{ name: 'N', dosage: 5 }, /^La fiche envoyée est illisible\.$/],
      ] as const) {
        const answer = await save(bad);
        assert.deepEqual([answer.status, message.test(answer.body.message)], [400, true], JSON.stringify(bad).slice(0, 50));
      }
      // The accepted side of both limits: 500 characters of one byte each, then 400 × 3 = 1,200
      // bytes.
      assert.equal((await save({ name: 'N'.repeat(500) })).status, 200);
      assert.equal((await save({ name: wide(0x4e00, 400) })).status, 200, 'a name of 1,200 bytes');
      // The three ranges do not overlap: the first ends at 0x4ff3, before 0x5000, and the second
      // at 0x51f3, before 0x5200. A piece of the manufacturer therefore cannot match another
      // field.
      const long = { name: 'LONGUE', dci: wide(0x4e00), dosage: wide(0x5000), manufacturer: wide(0x5200) };
      assert.equal((await save(long)).status, 200, 'every field at its longest');
      // Ten characters from the middle of the manufacturer, to show that a field at full length
      // can be searched beyond its beginning.
      assert.deepEqual(
        (await search(long.manufacturer.slice(100, 110))).rows.map((row) => row.name),
        ['LONGUE'],
      );
      // An id that matches no record is refused; it does not turn the correction into an addition.
      assert.match((await save({ name: 'X' }, { id: randomUUID() })).body.message, /^Cette fiche n’existe plus dans la base commune\.$/);
    });
  });
}
