// The common catalogues the search benchmarks load: molecules and makers as a Congolese catalogue has
// them, and a skewed catalogue of any size.

export const MOLECULES = [
  'PARACÉTAMOL',
  'AMOXICILLINE',
  'ARTÉMÉTHER + LUMÉFANTRINE',
  'IBUPROFÈNE',
  'MÉTRONIDAZOLE',
  'CIPROFLOXACINE',
  'OMÉPRAZOLE',
  'DICLOFÉNAC',
  'QUININE',
  'ARTÉSUNATE + AMODIAQUINE',
  'COTRIMOXAZOLE',
  'DOXYCYCLINE',
  'FLUCONAZOLE',
  'ALBENDAZOLE',
  'MÉBENDAZOLE',
  'CEFTRIAXONE',
  'GENTAMICINE',
  'PREDNISOLONE',
  'DEXAMÉTHASONE',
  'SALBUTAMOL',
  'LORATADINE',
  'CÉTIRIZINE',
  'FER + ACIDE FOLIQUE',
  'ZINC',
  'VITAMINE C',
  'MAGNÉSIUM B6',
  'HYDROCHLOROTHIAZIDE',
  'AMLODIPINE',
  'METFORMINE',
  'GLIBENCLAMIDE',
  'CAPTOPRIL',
  'FUROSÉMIDE',
  'NIFÉDIPINE',
  'ATÉNOLOL',
  'ACIDE ACÉTYLSALICYLIQUE',
  'TRAMADOL',
  'CODÉINE',
  'BUTYLSCOPOLAMINE',
  'LOPÉRAMIDE',
  'SELS DE RÉHYDRATATION ORALE',
  'ÉRYTHROMYCINE',
  'AZITHROMYCINE',
  'CLOXACILLINE',
  'PÉNICILLINE V',
  'BENZATHINE BENZYLPÉNICILLINE',
  'NYSTATINE',
  'CLOTRIMAZOLE',
  'MICONAZOLE',
  'PRAZIQUANTEL',
  'IVERMECTINE',
  'PRIMAQUINE',
  'CHLOROQUINE',
  'SULFADOXINE + PYRIMÉTHAMINE',
  'ONDANSÉTRON',
  'MÉTOCLOPRAMIDE',
  'RANITIDINE',
  'DIAZÉPAM',
  'PHÉNOBARBITAL',
  'CARBAMAZÉPINE',
  'HALOPÉRIDOL',
];

export const MAKERS = [
  'Kinlumo',
  'Pharmaluba',
  'Zenorah',
  'Shalivo',
  'Ciplanor',
  'Denkora',
  'Biogarel',
  'Ajantis',
  'Macleva',
  'Stridel',
  'Emcurio',
  'Mylora',
  'Sandrel',
  'Gracilo',
  'Medoria',
  'Exphora',
  'Blissar',
  'Ranbelo',
  'Sothiva',
  'Aurobel',
];

/** A SQL array of these texts. */
export const sqlArray = (values: string[]) => `array[${values.map((value) => `'${value.replace(/'/g, "''")}'`).join(', ')}]`;

/**
 * A national catalogue's skew on `rows` records: ten names on a tenth of the records each, one maker (in
 * the name, as catalogues write it, and as the manufacturer) on a third, an active ingredient and dosage
 * on a fifteenth (at 300,000 records: 30,000, 100,000 and 20,000). With `gtins`, record i (from 1) has the
 * GTIN-13 20 + i in 10 digits + check digit (see `gtinOf`).
 */
export function skewedCatalogue(rows: number, { gtins = false } = {}): string {
  const maker = `case when i % 3 = 0 then 'Kinlumo' else (${sqlArray(MAKERS.slice(1))})[1 + (i / 3) % ${MAKERS.length - 1}] end`;
  return `
  insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source, source_details${gtins ? ', gtin' : ''})
    select (${sqlArray(MOLECULES.slice(0, 10))})[1 + i % 10] || ' ' || ${maker} || ' ' || (i / 300),
           case when i % 15 = 1 then 'amoxicilline' else lower((${sqlArray(MOLECULES)})[1 + (i / 10) % ${MOLECULES.length}]) end,
           case when i % 15 = 1 then '500 mg' else (array['100 mg', '250 mg', '1 g', '5 mg/ml'])[1 + (i / 7) % 4] end,
           (array['Comprimé', 'Gélule', 'Sirop', 'Injectable', 'Suspension buvable'])[1 + (i / 11) % 5],
           'Boîte de ' || (10 + i % 20), 'Base de mesure', jsonb_build_object('manufacturer', ${maker})${
             gtins
               ? `,
           '0' || d || private.gtin_check_digit(d)`
               : ''
           }
    from generate_series(0, ${rows - 1}) i${gtins ? `, lateral (select '20' || lpad((i + 1)::text, 10, '0') as d) g` : ''};
  analyze public.pharmaceutical_catalog;`;
}

/** The GTIN-13 of the catalogues' record of this rank (from 1): 20, the rank in 10 digits, the check digit. */
export function gtinOf(rank: number): string {
  const digits = `20${String(rank).padStart(10, '0')}`;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return `${digits}${(10 - (sum % 10)) % 10}`;
}
