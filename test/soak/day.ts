import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { loadConfig, makePublishableKey } from '../../server/config.ts';
import type { Db } from '../../server/db/engine.ts';
import { migrate, ROOT, seed } from '../../server/db/migrate.ts';
import { openDatabase } from '../../server/db/open.ts';
import { DEVICE_CONTEXT, launchChromium } from '../support/chromium.ts';
import { freePort } from '../support/embedded-server.ts';
import { createServerDatabase, type EngineName } from '../support/engines.ts';
import { startFaultProxy } from '../support/fault-proxy.ts';
import { addMember } from '../support/fixtures/pharmacies.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { createAccount } from '../support/fixtures/users.ts';
import { OWNER, SEED, SELLER, signIn, signInToConsole } from '../support/journeys.ts';
import { standinOn } from '../support/standin.ts';
import { dayFaults } from './checks.ts';
import { Counter, type CounterPlan } from './counter.ts';
import { answerRequest, askForHelp, publishNotice, readPages, receiveStock } from './people.ts';
import { startStandinProcess } from './standin-process.ts';
import { countBranch, returnLastSale, writeOffOne } from './stock-keeping.ts';

// A pharmacy's day against the stand-in run as `npm start` runs it, under faults: four counters sell,
// the owner receives stock and reads the pages, the console publishes and answers; two counters lose
// their network for a while, one answer in twenty is lost after the backend committed, and the
// stand-in is killed outright and started again on the same data. Then the database is checked.

export interface DayFigures {
  engine: EngineName;
  /** Sales shown recorded at once, shown queued, queued then recorded by a replay, left in conflict. */
  recorded: number;
  queued: number;
  replayed: number;
  conflicts: number;
  givenUp: number;
  receipts: number;
  repayments: number;
  /** Returns, write-offs and the validated count, as answered. */
  returns: number;
  writeOffs: number;
  countValidated: boolean;
  lostAnswers: number;
  durationMs: number;
  /** What the database or the counters showed wrong; empty when the day went right. */
  faults: string[];
}

const SUPPORT_SUBJECT = 'Lecteur de codes-barres en panne';
const NOTICE = 'Inventaire du soir';
const DROP_EVERY = 20;

/** Three more sellers with an open cash session, a small lot two counters of a branch fight over while one is cut off. */
async function prepare(db: Db): Promise<{ plans: CounterPlan[]; since: Date }> {
  await migrate(db);
  await seed(db);
  const seller = async (name: string, pharmacyId: string, branchId: string) => {
    const account = await createAccount(db, name);
    await addMember(db, pharmacyId, account, { role: 'SELLER', branchId, displayName: name });
    await db.query('insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf) values ($1, $2, $3, 20000)', [
      pharmacyId,
      branchId,
      account.id,
    ]);
    return account;
  };
  const lingwala = await seller('Vendeuse Lingwala', SEED.fleuve, SEED.lingwala);
  const main = await seller('Vendeur Fleuve', SEED.fleuve, SEED.fleuveMain);
  const gombe = await seller('Vendeuse Gombe', SEED.grace, SEED.graceBranch);
  await addLotOfMedicine(db, {
    pharmacyId: SEED.fleuve,
    branchId: SEED.lingwala,
    medicine: 'IBUPROFÈNE',
    dosage: '400 mg',
    lotNumber: 'SOAK-RARE',
    quantity: 6,
    days: 200,
  });
  const [client] = await db.query<{ id: string }>(
    `select id from public.credit_clients where pharmacy_id = $1 and reference = 'CC-000001'`,
    [SEED.grace],
  );
  const [clock] = await db.query<{ now: Date }>('select clock_timestamp() as now');
  return {
    since: clock!.now,
    plans: [
      { name: 'Lingwala 1 (coupé)', account: SELLER, lots: ['PCM-2407', 'CTX-2408', 'VTC-2409'], contestedLot: 'SOAK-RARE' },
      { name: 'Lingwala 2', account: lingwala, lots: ['MET-2407', 'AMX-2405', 'OMP-2406'], contestedLot: 'SOAK-RARE' },
      { name: 'Fleuve (coupé)', account: main, lots: ['PCM-2407', 'CTX-2408', 'AMX-2405'] },
      {
        name: 'Gombe (crédit)',
        account: gombe,
        lots: ['VTC-2409', 'PCM-2407'],
        credit: { clientId: client!.id, name: 'Paroisse Saint-Pierre de Gombe' },
      },
    ],
  };
}

/** Repeats `step` until the day ends; a step that fails is noted in `failed` and the next one starts. */
async function untilEnd(end: number, failed: string[], who: string, step: () => Promise<void>): Promise<void> {
  while (Date.now() < end) {
    try {
      await step();
    } catch (error) {
      const lines = (error instanceof Error ? error.message : String(error)).split('\n');
      // A browser timeout says what it waited for on a line of its call log.
      const waited = lines.find((line) => line.includes('waiting for'))?.trim();
      failed.push(`${who} : ${lines[0]}${waited ? ` (${waited})` : ''}`);
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tries `action` again, as its user would, until it gives a result or time runs out (the service may be down meanwhile). */
async function persist<T>(until: number, stumbles: string[], who: string, action: () => Promise<T | null | false>): Promise<T | null> {
  while (Date.now() < until) {
    try {
      const result = await action();
      if (result !== null && result !== false) return result;
    } catch (error) {
      stumbles.push(`${who} : ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
      await sleep(1000);
    }
  }
  return null;
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(DEVICE_CONTEXT);
  const page = await context.newPage();
  // A step that waits longer than this is stuck: the day notes it and goes on.
  page.setDefaultTimeout(15_000);
  return page;
}

export async function soakDay(options: { engine: EngineName; durationMs: number; log?: (line: string) => void }): Promise<DayFigures> {
  const log = options.log ?? (() => undefined);
  const started = Date.now();
  const folder = mkdtempSync(join(tmpdir(), 'rururuv-soak-'));
  const server = options.engine === 'postgres' ? await createServerDatabase() : null;
  const dataDir = join(folder, 'data');
  const databaseUrl = server?.url ?? null;
  const cleanups: Array<() => Promise<unknown>> = [async () => rmSync(folder, { recursive: true, force: true })];
  if (server) cleanups.unshift(server.drop);
  try {
    const setup = await openDatabase({ databaseUrl, dataDir });
    const { plans, since } = await prepare(setup);
    await setup.close();

    const [apiPort, webPort] = [await freePort(), await freePort()];
    const proxy = await startFaultProxy(`http://127.0.0.1:${apiPort}`, { dropEvery: DROP_EVERY });
    cleanups.unshift(proxy.close);
    const webUrl = `http://127.0.0.1:${webPort}`;
    const env: Record<string, string> = {
      RURURUV_DATA_DIR: dataDir,
      RURURUV_API_PORT: String(apiPort),
      RURURUV_WEB_PORT: String(webPort),
      RURURUV_PUBLIC_URL: proxy.url,
      RURURUV_BACKEND_URL: proxy.url,
      RURURUV_CLIENT_ORIGINS: webUrl,
      RURURUV_PUBLISHABLE_KEY: makePublishableKey(),
      RURURUV_JWT_SECRET: randomBytes(48).toString('base64url'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, RURURUV_WORKERS: '2' } : {}),
    };
    // The client sends its pages' calls to the proxy; the web pages come from the stand-in's own server.
    const standin = await startStandinProcess(env);
    cleanups.unshift(standin.stop);
    log(`${options.engine} : service démarré (${Date.now() - started} ms)`);

    const browser = await launchChromium();
    cleanups.unshift(() => browser.close());
    const site = { webUrl };
    const counters = await Promise.all(
      plans.map(async (plan) => {
        const page = await newPage(browser);
        await signIn(site, page, plan.account);
        return new Counter(plan, page.context(), page);
      }),
    );
    const owner = await newPage(browser);
    const admin = await newPage(browser);
    await Promise.all([signIn(site, owner, OWNER), signInToConsole(site, admin)]);
    await askForHelp(counters[1]!.page, SUPPORT_SUBJECT);
    await Promise.all(counters.map((counter) => counter.openSale()));
    log(`${options.engine} : comptoirs ouverts (${Date.now() - started} ms)`);

    const dayStart = Date.now();
    const end = dayStart + options.durationMs;
    const at = (share: number) => sleep(Math.max(0, dayStart + share * options.durationMs - Date.now()));
    const stumbles: string[] = [];
    // A counter's step that fails is a fault: its seller saw no outcome for a sale, or a wrong one.
    const failedSteps: string[] = [];
    const receipts: string[] = [];
    let published = false;
    let answered = false;
    let ownerTurn = 0;
    const returns: string[] = [];
    const writeOffs: string[] = [];
    let countId: string | null = null;
    const cut = [counters[0]!, counters[2]!];

    await Promise.all([
      ...counters.map((counter) => untilEnd(end, failedSteps, counter.plan.name, () => counter.sellOnce())),
      (async () => {
        await at(0.1);
        const first = await persist(end, stumbles, 'réception', () => receiveStock(owner, 'SOAK-REC-1'));
        if (first) receipts.push(first);
        await untilEnd(Math.min(end, dayStart + 0.7 * options.durationMs), stumbles, 'propriétaire', () => readPages(owner, ownerTurn++));
        const second = await persist(end, stumbles, 'réception', () => receiveStock(owner, 'SOAK-REC-2'));
        if (second) receipts.push(second);
        await untilEnd(end, stumbles, 'propriétaire', () => readPages(owner, ownerTurn++));
      })(),
      (async () => {
        // Returns while the counters sell: a cash sale at Lingwala, a credit sale at Gombe.
        await at(0.3);
        for (const counter of [counters[1]!, counters[3]!]) {
          const returned = await returnLastSale(counter.page, end + 60_000, stumbles);
          if (returned) returns.push(returned);
        }
        await at(0.45);
        const writtenOff = await writeOffOne(owner, SEED.fleuveMain, 'PCM-2407', end + 60_000, stumbles);
        if (writtenOff) writeOffs.push(writtenOff);
        // Lingwala's two counters go on selling while its count is open and validated.
        await at(0.5);
        countId = await countBranch(owner, SEED.lingwala, end + 60_000, stumbles);
      })(),
      (async () => {
        await at(0.2);
        published = !!(await persist(end, stumbles, 'console', () => publishNotice(admin, NOTICE)));
        await at(0.65);
        // Past the end of the day if need be: the request is answered before the checks.
        answered = !!(await persist(end + 60_000, stumbles, 'console', () => answerRequest(admin, SUPPORT_SUBJECT)));
      })(),
      (async () => {
        await at(0.15);
        await Promise.all(cut.map((counter) => counter.setOffline(true)));
        for (const counter of counters) counter.contested = true;
        log(`${options.engine} : réseau coupé pour ${cut.map((c) => c.plan.name).join(', ')}`);
        await at(0.4);
        for (const counter of counters) counter.contested = false;
        await Promise.all(cut.map((counter) => counter.setOffline(false)));
        log(`${options.engine} : réseau rétabli`);
        await at(0.5);
        await standin.kill();
        log(`${options.engine} : service tué (kill -9)`);
        await sleep(1000);
        await standin.restart();
        log(`${options.engine} : service redémarré`);
      })(),
    ]);

    // The day is over: every counter replays what it still holds, its seller settling each conflict.
    const settleEnd = Date.now() + 90_000;
    const faults: string[] = [];
    const conflictKeys: string[] = [];
    for (const counter of counters) {
      const settled = await counter.settleQueue(settleEnd);
      conflictKeys.push(...settled.abandoned);
      faults.push(...settled.faults);
    }
    const ownerQueue = await owner.evaluate(async () => (await window.rururuvOffline!.pending()).length);
    if (ownerQueue) faults.push(`propriétaire : ${ownerQueue} opération(s) restée(s) en attente`);
    if (!published) faults.push('console : information non publiée');
    if (!answered) faults.push('console : demande d’assistance sans réponse');
    if (returns.length !== 2) faults.push(`${returns.length} retour(s) sur 2 aboutis`);
    if (!countId) faults.push('inventaire non validé');
    for (const stumble of stumbles) log(`${options.engine} : ${stumble}`);

    await browser.close();
    await standin.stop();
    const check = await standinOn(loadConfig(env, ROOT), await openDatabase({ databaseUrl, dataDir }));
    try {
      const shown = counters.flatMap((counter) => counter.shown);
      faults.push(
        ...(await dayFaults(check, {
          shownSales: shown.map((sale) => sale.key),
          conflicts: conflictKeys,
          refusedSales: counters.flatMap((counter) => counter.refusedSales),
          failedSteps,
          givenUp: counters.flatMap((counter) => counter.givenUp),
          sent: counters.flatMap((counter) => [...counter.sent]),
          receipts,
          repaid: counters.flatMap((counter) => counter.repaid),
          repaymentsGivenUp: counters.flatMap((counter) => counter.repaymentsGivenUp),
          returns,
          writeOffs,
          countId,
          notice: NOTICE,
          supportSubject: SUPPORT_SUBJECT,
          since,
        })),
      );
      const queued = shown.filter((sale) => sale.shown === 'queued').length;
      for (const counter of counters) {
        for (const [refusal, times] of counter.refusals) log(`${options.engine} : ${counter.plan.name} refusé ${times}× « ${refusal} »`);
      }
      return {
        engine: options.engine,
        recorded: shown.length - queued,
        queued,
        replayed: queued - conflictKeys.length,
        conflicts: conflictKeys.length,
        givenUp: counters.reduce((sum, counter) => sum + counter.givenUp.length, 0),
        receipts: receipts.length,
        repayments: counters.reduce((sum, counter) => sum + counter.repaid.length, 0),
        returns: returns.length,
        writeOffs: writeOffs.length,
        countValidated: countId !== null,
        lostAnswers: proxy.stats.dropped,
        durationMs: Date.now() - started,
        faults,
      };
    } finally {
      await check.close();
    }
  } finally {
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
  }
}

/** The figures of each engine's day as a table. */
export function figuresTable(days: DayFigures[]): string {
  const rows: Array<[string, (day: DayFigures) => string]> = [
    ['ventes enregistrées en ligne', (day) => String(day.recorded)],
    ['ventes mises en attente', (day) => String(day.queued)],
    ['rejouées et enregistrées', (day) => String(day.replayed)],
    ['en conflit (montrées)', (day) => String(day.conflicts)],
    ['paniers abandonnés', (day) => String(day.givenUp)],
    ['réceptions', (day) => String(day.receipts)],
    ['remboursements', (day) => String(day.repayments)],
    ['retours', (day) => String(day.returns)],
    ['sorties de stock', (day) => String(day.writeOffs)],
    ['inventaire validé', (day) => (day.countValidated ? 'oui' : 'non')],
    ['réponses perdues', (day) => String(day.lostAnswers)],
    ['durée', (day) => `${(day.durationMs / 1000).toFixed(0)} s`],
    ['défauts', (day) => String(day.faults.length)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const header = `${''.padEnd(width)}  ${days.map((day) => day.engine.padStart(10)).join('  ')}`;
  return [header, ...rows.map(([label, value]) => `${label.padEnd(width)}  ${days.map((day) => value(day).padStart(10)).join('  ')}`)].join(
    '\n',
  );
}
