-- What the console shows on a fresh start: announcements (one to everyone, one to owners, one withdrawn),
-- the platform's contact details, and two assistance requests, one still open (it lights the bell) and
-- one answered by the support. Ids of the accounts and pharmacies: see the top of supabase/seed.sql.

update public.platform_contact_settings set
  company_name = 'RIZEDO Redo Vazavuro',
  phone = '+243 81 555 0101',
  whatsapp = '+243 81 555 0101',
  email = 'support@rururuv.test',
  address = '25, boulevard du 30 Juin, Gombe, Kinshasa',
  support_hours = 'Du lundi au samedi, de 8 h à 18 h',
  signature = 'Powered by RIZEDO Redo Vazavuro',
  display_version = '1.1.4',
  updated_at = now()
where id;

insert into public.platform_notifications (title, body, audience, publish_at, withdrawn_at, created_by) values
  ('Bienvenue sur RURURUV',
   'Votre espace pharmacie est prêt. Enregistrez vos lots avec leur date de péremption pour recevoir les alertes.',
   'all', now() - interval '6 days', null, 'a0000000-0000-4000-8000-000000000001'),
  ('Maintenance prévue dimanche',
   'Le service sera interrompu dimanche de 6 h à 7 h. Les ventes faites pendant ce temps seront envoyées au retour du réseau.',
   'all', now() - interval '2 days', now() - interval '1 day', 'a0000000-0000-4000-8000-000000000001'),
  ('Rapport d’activité du mois',
   'Le rapport mensuel de vos pharmacies est disponible dans « Rapports ». Vérifiez les coûts des lots pour une marge exacte.',
   'owners', now() - interval '1 day', null, 'a0000000-0000-4000-8000-000000000001');

insert into public.support_requests (id, pharmacy_id, created_by, subject, body, status, created_at) values
  ('d0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002',
   'Imprimante du comptoir', 'Le ticket sort coupé sur le terminal SUNMI depuis ce matin.', 'in_progress', now() - interval '3 days'),
  ('d0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003',
   'Client à crédit en double', 'Le client Famille Ilunga apparaît deux fois à Lingwala. Comment fusionner les deux fiches ?', 'open', now() - interval '2 hours');

insert into public.support_messages (request_id, pharmacy_id, author_id, author_side, body, created_at) values
  ('d0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', 'platform',
   'Bonjour, ouvrez « Mon compte », puis « Imprimante SUNMI » et relancez le test d’impression. Dites-nous si le ticket sort entier.',
   now() - interval '2 days');
