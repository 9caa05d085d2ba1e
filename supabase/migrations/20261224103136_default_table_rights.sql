-- New tables of ours start without the rights that row-level security does not hold back: a table that
-- forgets its own revoke still cannot be emptied, referenced or given a trigger by an API role.
alter default privileges in schema public revoke truncate, trigger, references on tables from anon, authenticated;
