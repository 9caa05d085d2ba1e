-- File buckets: registration logos and profile photos (private, one folder per user) and the
-- platform's brand (public, written by super administrators). Safe to run again.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('rururuv-registration-logos', 'rururuv-registration-logos', false, 2097152, array['image/png', 'image/jpeg', 'image/webp']),
  ('platform-brand', 'platform-brand', true, 2097152, array['image/png', 'image/jpeg', 'image/webp'])
on conflict (id) do update set
  name = excluded.name,
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Registration logos: the first folder of an object's name is its owner's user id.
drop policy if exists "Users upload logos into their own folder" on storage.objects;
create policy "Users upload logos into their own folder"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'rururuv-registration-logos' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "Users read the logos of their own folder" on storage.objects;
create policy "Users read the logos of their own folder"
  on storage.objects for select to authenticated
  using (bucket_id = 'rururuv-registration-logos' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "Users replace the logos of their own folder" on storage.objects;
create policy "Users replace the logos of their own folder"
  on storage.objects for update to authenticated
  using (bucket_id = 'rururuv-registration-logos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'rururuv-registration-logos' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "Users delete the logos of their own folder" on storage.objects;
create policy "Users delete the logos of their own folder"
  on storage.objects for delete to authenticated
  using (bucket_id = 'rururuv-registration-logos' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Platform brand: anyone reads it, only super administrators change it.
drop policy if exists "Everyone reads the platform brand" on storage.objects;
create policy "Everyone reads the platform brand"
  on storage.objects for select to anon, authenticated
  using (bucket_id = 'platform-brand');

drop policy if exists "Super administrators add to the platform brand" on storage.objects;
create policy "Super administrators add to the platform brand"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'platform-brand' and (select private.is_super_admin()));

drop policy if exists "Super administrators replace the platform brand" on storage.objects;
create policy "Super administrators replace the platform brand"
  on storage.objects for update to authenticated
  using (bucket_id = 'platform-brand' and (select private.is_super_admin()))
  with check (bucket_id = 'platform-brand' and (select private.is_super_admin()));

drop policy if exists "Super administrators delete from the platform brand" on storage.objects;
create policy "Super administrators delete from the platform brand"
  on storage.objects for delete to authenticated
  using (bucket_id = 'platform-brand' and (select private.is_super_admin()));
