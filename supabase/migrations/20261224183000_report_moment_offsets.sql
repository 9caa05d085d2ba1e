-- A moment whose offset is out of range (+24:00, +99:99) is refused in French like an impossible date.
create or replace function private.report_moment(p_value text, p_label text) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  if p_value is null or p_value !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    raise exception 'La % de la période doit être une date et une heure au format ISO 8601.', p_label;
  end if;
  return p_value::timestamptz;
exception when datetime_field_overflow or invalid_datetime_format or invalid_time_zone_displacement_value then
  raise exception 'La % de la période (%) n’existe pas.', p_label, p_value;
end
$$;
revoke all on function private.report_moment(text, text) from public;
