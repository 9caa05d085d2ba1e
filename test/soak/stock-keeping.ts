import type { Page } from 'playwright-core';

// The day's stock keeping, sent by the real client's page calls under the same faults as the sales: a
// seller takes back part of their last sale, the owner writes a lot off and counts a branch while its
// counters sell. A call whose answer is lost is sent again with the same key, as its button would.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls the procedure until it answers, the same body each time; null when time runs out. */
async function rpcUntilAnswered<T>(
  page: Page,
  name: string,
  body: Record<string, unknown>,
  until: number,
  stumbles: string[],
): Promise<T | null> {
  while (Date.now() < until) {
    try {
      return (await page.evaluate(([procedure, params]) => window.rururuvWorkspace!.calls.rpc(procedure, params), [
        name,
        body,
      ] as const)) as T;
    } catch (error) {
      stumbles.push(`${name} : ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
      await sleep(1000);
    }
  }
  return null;
}

async function readUntilAnswered<T>(
  page: Page,
  table: string,
  filters: Array<[string, string]>,
  until: number,
  stumbles: string[],
): Promise<T[] | null> {
  while (Date.now() < until) {
    try {
      return (await page.evaluate(([name, query]) => window.rururuvWorkspace!.calls.readTable(name, query), [
        table,
        filters,
      ] as const)) as T[];
    } catch (error) {
      stumbles.push(`${table} : ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
      await sleep(1000);
    }
  }
  return null;
}

/** The seller gives back one unit of the first line of their latest sale; resolves to the return's id. */
export async function returnLastSale(page: Page, until: number, stumbles: string[]): Promise<string | null> {
  const seller = await page.evaluate(() => window.rururuvWorkspace!.state.activeUser?.id ?? '');
  const [sale] =
    (await readUntilAnswered<{ id: string; sale_items: Array<{ id: string }> }>(
      page,
      'sales',
      [
        ['select', 'id,sale_items(id)'],
        ['seller_id', `eq.${seller}`],
        ['returned_at', 'is.null'],
        ['order', 'created_at.desc'],
        ['limit', '1'],
      ],
      until,
      stumbles,
    )) ?? [];
  if (!sale?.sale_items[0]) return null;
  const answer = await rpcUntilAnswered<{ id: string }>(
    page,
    'post_sale_return',
    {
      p_sale: sale.id,
      p_lines: [{ item: sale.sale_items[0].id, quantity: 1, resellable: true }],
      p_reason: 'Le client s’est trompé de boîte',
      p_key: crypto.randomUUID(),
    },
    until,
    stumbles,
  );
  return answer?.id ?? null;
}

/** The owner writes off one damaged unit of the lot; resolves to the write-off's id. */
export async function writeOffOne(
  page: Page,
  branchId: string,
  lotNumber: string,
  until: number,
  stumbles: string[],
): Promise<string | null> {
  const [lot] =
    (await readUntilAnswered<{ id: string }>(
      page,
      'medicine_batches',
      [
        ['select', 'id'],
        ['branch_id', `eq.${branchId}`],
        ['lot_number', `eq.${lotNumber}`],
      ],
      until,
      stumbles,
    )) ?? [];
  if (!lot) return null;
  const answer = await rpcUntilAnswered<{ id: string }>(
    page,
    'post_stock_write_off',
    {
      p_batch: lot.id,
      p_quantity: 1,
      p_reason: 'damaged',
      p_note: null,
      p_key: crypto.randomUUID(),
    },
    until,
    stumbles,
  );
  return answer?.id ?? null;
}

/**
 * The owner counts the branch while its counters sell: every lot found as recorded at opening, but two
 * short by one and one over by two; then validates. Resolves to the count's id once validated.
 */
export async function countBranch(page: Page, branchId: string, until: number, stumbles: string[]): Promise<string | null> {
  const opened = await rpcUntilAnswered<{ id: string }>(
    page,
    'open_stock_count',
    { p_branch: branchId, p_key: crypto.randomUUID() },
    until,
    stumbles,
  );
  if (!opened) return null;
  const sheet = await rpcUntilAnswered<{ lines: Array<{ batch: string; lot_number: string; recorded: number }> }>(
    page,
    'stock_count_sheet',
    { p_count: opened.id },
    until,
    stumbles,
  );
  if (!sheet) return null;
  const off: Record<string, number> = { 'OMP-2406': -1, 'MET-2407': -1, 'CTX-2408': 2 };
  // The contested lot is left uncounted: its few units are sold out and back all day.
  const lines = sheet.lines
    .filter((line) => line.lot_number !== 'SOAK-RARE')
    .map((line) => ({ batch: line.batch, counted: Math.max(0, line.recorded + (off[line.lot_number] ?? 0)) }));
  if (!(await rpcUntilAnswered(page, 'save_stock_count_lines', { p_count: opened.id, p_lines: lines }, until, stumbles))) return null;
  const validated = await rpcUntilAnswered(
    page,
    'validate_stock_count',
    { p_count: opened.id, p_key: crypto.randomUUID() },
    until,
    stumbles,
  );
  return validated ? opened.id : null;
}
