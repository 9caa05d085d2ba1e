// The notices' read: the backend decides which notices the member's audience may read.

export interface NoticeRow {
  title: string;
  body: string;
  publish_at: string;
}

export const NOTICES_LIMIT = 100;

export function noticesFilters(): Array<[string, string]> {
  return [
    ['select', 'title,body,publish_at'],
    ['withdrawn_at', 'is.null'],
    ['order', 'publish_at.desc'],
    ['limit', String(NOTICES_LIMIT)],
  ];
}
