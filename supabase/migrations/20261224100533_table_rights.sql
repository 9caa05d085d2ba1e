-- The API roles keep on each table of ours only the rights its policies serve. The platform's default
-- privileges give every right on a new table, and TRUNCATE and TRIGGER are not held back by row-level
-- security: with them a signed-in user could empty the super administrators' table or hang a trigger on it.
revoke all on public.platform_super_admins from anon, authenticated;
grant select on public.platform_super_admins to authenticated;

revoke references, trigger, truncate on public.pharmacies, public.branches, public.pharmacy_members from authenticated;
