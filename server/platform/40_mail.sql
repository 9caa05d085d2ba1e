-- The stand-in's outbox: every e-mail it sends, shown at the local mailbox page while no SMTP server is set.
create table if not exists standin.mail_outbox (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  text_body text not null,
  html_body text,
  created_at timestamptz not null
);
create index if not exists mail_outbox_created_at_idx on standin.mail_outbox (created_at desc, id desc);
-- Messages carry live sign-in links: no API role may read them.
revoke all on standin.mail_outbox from public, anon, authenticated, service_role;
