-- The demonstration pharmacies' medicines, lots, the seller's open cash session and credit clients.
-- Lot dates are counted from the day the demonstration is loaded (UTC), so that every case of the
-- counter stays what it is meant to be: lots in stock, near expiry, expiring today (still sold),
-- expired yesterday, without a date, with no units left, of an inactive medicine, without a price.
-- Ids of the accounts, pharmacies and branches: see the top of supabase/seed.sql.

-- Each pharmacy's medicines, taken from the common catalogue (name, dosage and form), with their price.
insert into public.medicines (pharmacy_id, catalog_id, name, dosage, sale_price_cdf, active)
select p.id::uuid, c.id, c.name, c.dosage, v.price * p.factor, v.active
from (values
  ('PARACÉTAMOL', '500 mg', 'Comprimé', 1000.00, true),
  ('ARTÉMÉTHER + LUMÉFANTRINE', '20 mg/120 mg', 'Comprimé', 6500.00, true),
  ('AMOXICILLINE', '500 mg', 'Gélule', 3500.00, true),
  ('AMOXICILLINE', '125 mg/5 ml', 'Poudre pour suspension buvable', 4500.00, true),
  ('IBUPROFÈNE', '400 mg', 'Comprimé', 1500.00, true),
  ('CEFTRIAXONE', '1 g', 'Poudre pour solution injectable', 3000.00, true),
  ('SELS DE RÉHYDRATATION ORALE', '20,5 g pour 1 litre', 'Poudre pour solution buvable', 500.00, true),
  ('MÉTRONIDAZOLE', '250 mg', 'Comprimé', 1200.00, true),
  ('COTRIMOXAZOLE', '400 mg/80 mg', 'Comprimé', 1000.00, true),
  ('OMÉPRAZOLE', '20 mg', 'Gélule gastro-résistante', 2000.00, true),
  ('VITAMINE C', '500 mg', 'Comprimé à croquer', 800.00, true),
  ('METFORMINE', '500 mg', 'Comprimé', 1800.00, true),
  ('SALBUTAMOL', '100 µg/dose', 'Suspension pour inhalation en flacon pressurisé', 9500.00, true),
  ('FLUCONAZOLE', '150 mg', 'Gélule', 2500.00, true),
  ('ALBENDAZOLE', '400 mg', 'Comprimé', 700.00, true),
  -- No longer sold by the pharmacy, although a lot is still in stock.
  ('QUININE', '300 mg', 'Comprimé', 2500.00, false),
  -- Received without a price: listed at the counter, not sellable until the owner prices it.
  ('AMLODIPINE', '5 mg', 'Comprimé', null, true)
) v (name, dosage, form, price, active)
cross join (values
  ('b0000000-0000-4000-8000-000000000001', 1.0),
  ('b0000000-0000-4000-8000-000000000002', 1.1)
) p (id, factor)
join public.pharmaceutical_catalog c on c.name = v.name and c.dosage = v.dosage and c.form = v.form;

-- Lots: the branches of the owner's first pharmacy and of the seller carry every counter case; the main
-- branch of the second pharmacy holds the ordinary lots only (`everywhere`). `days` is the expiry
-- counted from today (UTC); null means no date recorded.
insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity, unit_cost_cdf)
select b.pharmacy_id, b.id, m.id, l.lot_number,
       private.utc_today() + l.days, l.quantity, round(coalesce(m.sale_price_cdf, 1000) * 0.6, 2)
from (values
  ('PARACÉTAMOL', '500 mg', 'PCM-2407', 400, 300, true),
  ('PARACÉTAMOL', '500 mg', 'PCM-2311', 45, 40, true),
  ('ARTÉMÉTHER + LUMÉFANTRINE', '20 mg/120 mg', 'AL-24117', 200, 60, true),
  ('AMOXICILLINE', '500 mg', 'AMX-2405', 300, 80, true),
  ('IBUPROFÈNE', '400 mg', 'IBU-2404', 240, 60, true),
  ('COTRIMOXAZOLE', '400 mg/80 mg', 'CTX-2408', 420, 200, true),
  ('OMÉPRAZOLE', '20 mg', 'OMP-2406', 330, 90, true),
  ('VITAMINE C', '500 mg', 'VTC-2409', 600, 150, true),
  ('METFORMINE', '500 mg', 'MET-2407', 380, 100, true),
  ('SALBUTAMOL', '100 µg/dose', 'SAL-2405', 270, 12, true),
  ('FLUCONAZOLE', '150 mg', 'FLC-2404', 150, 25, true),
  ('MÉTRONIDAZOLE', '250 mg', 'MTZ-2403', 80, 120, false),
  ('ALBENDAZOLE', '400 mg', 'ALB-2402', 20, 40, false),
  -- The counter cases:
  ('AMOXICILLINE', '125 mg/5 ml', 'AMXS-2402', 0, 6, false),           -- expires today: still sold
  ('IBUPROFÈNE', '400 mg', 'IBU-2310', -1, 15, false),                 -- expired yesterday
  ('SELS DE RÉHYDRATATION ORALE', '20,5 g pour 1 litre', 'SRO-2401', null, 100, false), -- no expiry date
  ('CEFTRIAXONE', '1 g', 'CRO-2406', 500, 0, false),                   -- no units left
  ('QUININE', '300 mg', 'QN-2404', 250, 30, false),                    -- inactive medicine
  ('AMLODIPINE', '5 mg', 'AML-2405', 365, 50, false)                   -- no sale price
) l (name, dosage, lot_number, days, quantity, everywhere)
join public.branches b on b.id in ('c0000000-0000-4000-8000-000000000011', 'c0000000-0000-4000-8000-000000000022')
  or (l.everywhere and b.id = 'c0000000-0000-4000-8000-000000000021')
join public.medicines m on m.pharmacy_id = b.pharmacy_id and m.name = l.name and m.dosage = l.dosage;

-- Every unit in stock came in through a receipt by the owner; a lot with no units has no movement.
insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_by)
select b.pharmacy_id, b.branch_id, b.id, b.quantity, 'receipt', 'a0000000-0000-4000-8000-000000000002'
from public.medicine_batches b
where b.quantity > 0
  and b.pharmacy_id in ('b0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000002');

-- The seller's cash session at the Lingwala branch, open and ready for a sale.
insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf)
values ('b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000022',
        'a0000000-0000-4000-8000-000000000003', 50000.00);

insert into public.credit_clients (pharmacy_id, branch_id, name, phone, reference, credit_limit_cdf, due_day, active) values
  ('b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000011', 'Paroisse Saint-Pierre de Gombe',
   '+243 81 555 0101', 'CC-000001', 300000.00, 10, true),
  ('b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000011', 'Famille Mbala',
   '+243 97 555 0102', 'CC-000002', 80000.00, 28, true),
  ('b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000021', 'Clinique Bon Berger',
   '+243 89 555 0201', 'CC-000001', 500000.00, 5, true),
  ('b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000022', 'Famille Ilunga',
   '+243 81 555 0202', 'CC-000002', 150000.00, 15, true),
  ('b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000022', 'Transports Kasaï Express',
   '+243 99 555 0203', 'CC-000003', 400000.00, 28, true),
  -- Credit stopped by the owner: not offered at the counter.
  ('b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000022', 'Marie Tshibangu',
   '+243 85 555 0204', 'CC-000004', 50000.00, 20, false);
