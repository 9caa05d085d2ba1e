-- compte: Super administrateur  admin@rururuv.test  mot de passe: Admin-Rururuv-2026
-- compte: Propriétaire (2 pharmacies)  proprietaire@rururuv.test  mot de passe: Proprio-Rururuv-2026
-- compte: Vendeur (Pharmacie du Fleuve, Lingwala)  vendeur@rururuv.test  mot de passe: Vendeur-Rururuv-2026
--
-- Demonstration accounts and pharmacies; the passwords above are demonstration data, readable on purpose.
-- Reset: npm run reset, then npm start loads this again. Fixed ids, for the seed files of supabase/seeds/:
--   super administrator  Grâce Mbuyi          a0000000-0000-4000-8000-000000000001
--   owner                Jean-Pierre Kalala   a0000000-0000-4000-8000-000000000002
--   seller               Esther Mukendi       a0000000-0000-4000-8000-000000000003
--   pharmacy 1           Pharmacie La Grâce (Gombe, VD-100001)          b0000000-0000-4000-8000-000000000001
--     branch             Établissement principal                         c0000000-0000-4000-8000-000000000011
--   pharmacy 2           Pharmacie du Fleuve (Limete, VD-100002)         b0000000-0000-4000-8000-000000000002
--     branch             Établissement principal (Limete)                c0000000-0000-4000-8000-000000000021
--     branch             Succursale Lingwala (the seller's branch)       c0000000-0000-4000-8000-000000000022

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change, raw_user_meta_data
) values
  ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated',
   'admin@rururuv.test', extensions.crypt('Admin-Rururuv-2026', extensions.gen_salt('bf', 10)), now(),
   '', '', '', '{"full_name": "Grâce Mbuyi"}'),
  ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated',
   'proprietaire@rururuv.test', extensions.crypt('Proprio-Rururuv-2026', extensions.gen_salt('bf', 10)), now(),
   '', '', '', '{"full_name": "Jean-Pierre Kalala"}'),
  ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000003', 'authenticated', 'authenticated',
   'vendeur@rururuv.test', extensions.crypt('Vendeur-Rururuv-2026', extensions.gen_salt('bf', 10)), now(),
   '', '', '', '{"full_name": "Esther Mukendi"}');

insert into public.platform_super_admins (user_id) values ('a0000000-0000-4000-8000-000000000001');

-- References come from the sequence, in this order: VD-100001, then VD-100002.
insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
values ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'Pharmacie La Grâce',
        'Jean-Pierre Kalala', '12, avenue du Commerce', 'Gombe, Kinshasa', '+243 81 234 5678');
insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
values ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002', 'Pharmacie du Fleuve',
        'Jean-Pierre Kalala', '45, 7e Rue, Limete Industriel', 'Limete, Kinshasa', '+243 99 876 5432');

insert into public.branches (id, pharmacy_id, name, address, city, phone) values
  ('c0000000-0000-4000-8000-000000000011', 'b0000000-0000-4000-8000-000000000001', 'Établissement principal',
   '12, avenue du Commerce', 'Gombe, Kinshasa', '+243 81 234 5678'),
  ('c0000000-0000-4000-8000-000000000021', 'b0000000-0000-4000-8000-000000000002', 'Établissement principal',
   '45, 7e Rue, Limete Industriel', 'Limete, Kinshasa', '+243 99 876 5432'),
  ('c0000000-0000-4000-8000-000000000022', 'b0000000-0000-4000-8000-000000000002', 'Succursale Lingwala',
   '8, avenue Kasa-Vubu, Lingwala', 'Lingwala, Kinshasa', '+243 85 111 2233');

insert into public.pharmacy_members (pharmacy_id, user_id, role, display_name, can_write, branch_id, login_email) values
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'OWNER', 'Jean-Pierre Kalala', true, null,
   'proprietaire@rururuv.test'),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002', 'OWNER', 'Jean-Pierre Kalala', true, null,
   'proprietaire@rururuv.test'),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003', 'SELLER', 'Esther Mukendi', true,
   'c0000000-0000-4000-8000-000000000022', 'vendeur@rururuv.test');
