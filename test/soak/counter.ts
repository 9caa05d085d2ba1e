import type { BrowserContext, Page } from 'playwright-core';
import { replayOutcome } from '../../web/offline/offline-policy.ts';
import type { Account } from '../support/fixtures/users.ts';
import type { RefusedSale } from './checks.ts';

// One counter of the day: a browser profile of the real client, signed in as its seller, selling
// basket after basket, and noting what its page said of each sale and under which operation key.

export interface CounterPlan {
  name: string;
  account: Account;
  /** Lot numbers the seller looks up, in turn. */
  lots: string[];
  /** A lot of few units that this counter offers every other basket while `contested` is on. */
  contestedLot?: string;
  /** The credit client every sale of this counter goes to, and its name; cash when absent. */
  credit?: { clientId: string; name: string };
}

/** A sale as its counter showed it: recorded by the backend, or kept on the device to be sent later. */
export interface ShownSale {
  key: string;
  shown: 'recorded' | 'queued';
}

const SALE_PATHS = ['/rest/v1/rpc/post_sale', '/rest/v1/rpc/post_credit_sale'];
const REPAYMENT_PATH = '/rest/v1/rpc/receive_credit_payment';
const RECORDED = 'Vente enregistrée. La facture peut être imprimée.';
const QUEUED = 'Vente sauvegardée sur cet appareil';
const STEP_MS = 15_000;
/** A basket refused for want of a connection is tried again this many times (same key) before the seller gives it up. */
const RETRIES = 40;
/** Refusals that say the backend was not reached: worth sending the same basket again. */
const UNREACHED = /connexion|injoignable|Internet|réseau/i;
const CEILING = 'Plafond de crédit dépassé';
const REPAID = 'Remboursement enregistré. Le solde a été actualisé.';
/** A credit client pays back part of a sale every this many baskets, and whenever its ceiling is reached. */
const REPAY_EVERY = 12;

export class Counter {
  readonly shown: ShownSale[] = [];
  /** Keys sent for baskets the seller gave up after refusals: none of them may be recorded. */
  readonly givenUp: string[] = [];
  readonly refusals = new Map<string, number>();
  /** Keys of the repayments the statement said were recorded. */
  readonly repaid: string[] = [];
  /** Keys of repayments given up without an answer: each recorded at most once. */
  readonly repaymentsGivenUp: string[] = [];
  /** Keys sent since the current repayment was first sent. */
  private repaymentKeys: string[] = [];
  /** Every key a sale request of this page carried. */
  readonly sent = new Set<string>();
  /** The sale requests the backend refused as a replay takes a conflict, with when each went and came back. */
  readonly refusedSales: RefusedSale[] = [];
  offline = false;
  /** On while a counter of the same branch is cut off: both sell the same few units, one from its device's view. */
  contested = false;
  /** Keys sent since the current basket was first sent: its own, and those of replays running meanwhile. */
  private basketKeys: string[] = [];
  private turn = 0;
  /** The client reached its ceiling: it pays back before buying again. */
  private mustRepay = false;

  constructor(
    readonly plan: CounterPlan,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('request', (request) => {
      if (request.method() === 'POST' && SALE_PATHS.some((path) => request.url().endsWith(path))) {
        const key = (request.postDataJSON() as { p_key: string }).p_key;
        this.basketKeys.push(key);
        this.sent.add(key);
      }
      if (request.method() === 'POST' && request.url().endsWith(REPAYMENT_PATH)) {
        this.repaymentKeys.push((request.postDataJSON() as { p_key: string }).p_key);
      }
    });
    page.on('response', (response) => {
      const request = response.request();
      if (
        request.method() !== 'POST' ||
        !SALE_PATHS.some((path) => request.url().endsWith(path)) ||
        replayOutcome(response.status()) !== 'conflict'
      )
        return;
      const body = request.postDataJSON() as { p_key: string; p_lines: RefusedSale['lines'] };
      this.refusedSales.push({
        key: body.p_key,
        lines: body.p_lines,
        sentAt: new Date(request.timing().startTime),
        answeredAt: new Date(),
      });
    });
  }

  saleForm() {
    return this.page.locator('#sale-form');
  }
  strip() {
    return this.page.locator('.offline-strip');
  }

  async openSale(): Promise<void> {
    await this.page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
    await this.page.getByLabel('Rechercher un médicament en stock').waitFor();
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.context.setOffline(offline);
  }

  /** The keys the basket's sending used that no shown sale holds yet. */
  private unshownBasketKeys(): string[] {
    const known = new Set(this.shown.map((sale) => sale.key));
    return [...new Set(this.basketKeys)].filter((key) => !known.has(key));
  }

  private refused(message: string): void {
    // Refusals are counted by their text without the figures that change from one to the next.
    const kind = message.replace(/\d[\d  ,.]*/g, '#').slice(0, 120);
    this.refusals.set(kind, (this.refusals.get(kind) ?? 0) + 1);
  }

  /** Puts one or two units of the next lot in the basket; false when none can be sold here now. */
  private async fillBasket(): Promise<boolean> {
    const form = this.saleForm();
    const turn = this.turn++;
    const lot =
      this.contested && this.plan.contestedLot && turn % 2 === 0 ? this.plan.contestedLot : this.plan.lots[turn % this.plan.lots.length]!;
    await form.getByLabel('Rechercher un médicament en stock').fill(lot);
    const result = form.locator('.sale-result:not([disabled])').first();
    try {
      // The other counter of the branch may sell the last units meanwhile: the result is then disabled.
      await result.click({ timeout: 2000 });
    } catch {
      return false;
    }
    await this.page.locator('#sale-quantity').fill(String(1 + (turn % 3 === 0 ? 1 : 0)));
    try {
      // Disabled again when a stock reload finds the lot sold out meanwhile.
      await form.getByRole('button', { name: 'Ajouter au panier' }).click({ timeout: 2000 });
    } catch {
      return false;
    }
    if (!(await form.locator('.basket-line').count())) return false;
    if (this.plan.credit) {
      await form.getByLabel('Paiement', { exact: true }).selectOption('credit');
      await form.getByLabel('Client à crédit', { exact: true }).selectOption(this.plan.credit.clientId);
    }
    return true;
  }

  /** Sends the basket until the page says it is recorded or queued, or the seller gives it up. */
  private async sendBasket(): Promise<void> {
    const form = this.saleForm();
    const message = form.locator('.operation-message').last();
    this.basketKeys = [];
    for (let attempt = 0; attempt <= RETRIES; attempt++) {
      await form.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      // The runner clears the earlier message as the action starts and shows the outcome when it ends.
      await this.page.waitForFunction(
        () => {
          const shown = document.querySelectorAll('#sale-form .operation-message');
          const last = shown[shown.length - 1];
          return (
            !!last?.textContent?.trim() &&
            !(document.querySelector('#sale-form button[type="submit"]') as HTMLButtonElement | null)?.disabled
          );
        },
        undefined,
        { timeout: STEP_MS },
      );
      const text = (await message.innerText()).trim();
      if (text.startsWith(RECORDED)) {
        // A replay's key was shown when its sale was queued: the one left is this basket's.
        const own = this.unshownBasketKeys();
        if (own.length !== 1) throw new Error(`${this.plan.name} : vente affichée enregistrée, ${own.length} clé(s) candidate(s)`);
        this.shown.push({ key: own[0]!, shown: 'recorded' });
        await this.closeInvoiceOffer();
        return;
      }
      if (text.startsWith(QUEUED)) {
        // Without network the page queues the sale without any request: its key is the queue's new one.
        const known = new Set(this.shown.map((sale) => sale.key));
        const fresh = (await this.queueRecords()).map((record) => record.key).filter((key) => !known.has(key));
        if (fresh.length !== 1) throw new Error(`${this.plan.name} : vente affichée en attente, ${fresh.length} nouvelle(s) dans la file`);
        this.shown.push({ key: fresh[0]!, shown: 'queued' });
        await this.closeProvisionalOffer();
        return;
      }
      this.refused(text);
      if (text.startsWith(CEILING)) this.mustRepay = true;
      if (!UNREACHED.test(text)) break;
      await this.page.waitForTimeout(500);
    }
    const own = this.unshownBasketKeys();
    this.givenUp.push(...own);
    // Given up: the basket is emptied, line by line, as the seller would.
    while (await form.locator('.basket-line').count())
      await form.locator('.basket-line').first().getByRole('button', { name: 'Retirer' }).click();
    // A new basket must not go out under the key of the one given up: the page forgets it when reloaded.
    if (own.length && !this.offline) {
      await this.page.reload();
      await this.page.locator('#dashboard-figures .figure-card').first().waitFor({ timeout: STEP_MS });
      await this.openSale();
    }
  }

  private async closeInvoiceOffer(): Promise<void> {
    const offer = this.page.getByRole('dialog', { name: 'Vente enregistrée' });
    try {
      await offer.waitFor({ timeout: 3000 });
      await offer.getByRole('button', { name: 'Continuer les ventes' }).click();
    } catch {
      // The offer needs the sale read back; when that fails the counter simply goes on.
    }
  }

  /** The provisional ticket offered for a sale queued on the device: the seller goes on without printing it. */
  private async closeProvisionalOffer(): Promise<void> {
    const offer = this.page.getByRole('dialog', { name: 'Vente en attente de synchronisation' });
    await offer.getByText('TICKET PROVISOIRE', { exact: true }).waitFor({ timeout: STEP_MS });
    await offer.getByRole('button', { name: 'Continuer les ventes' }).click();
    await offer.waitFor({ state: 'detached', timeout: STEP_MS });
  }

  /** One basket, from the search to the page's outcome; now and then the credit client pays back. */
  async sellOnce(): Promise<void> {
    if (this.plan.credit && (this.mustRepay || this.turn % REPAY_EVERY === REPAY_EVERY - 1)) {
      this.turn++;
      this.mustRepay = false;
      try {
        await this.repay(this.plan.credit.name);
      } finally {
        await this.openSale();
      }
      return;
    }
    if (await this.fillBasket()) await this.sendBasket();
  }

  /** From the client's statement, up to 500 CDF of the newest sale still owing, into the seller's cash session. */
  private async repay(client: string): Promise<void> {
    const area = this.page.locator('#pharmacy-page');
    await this.page.locator('nav').getByRole('button', { name: 'Clients à crédit' }).click();
    await area.locator('.page-card', { hasText: client }).getByRole('button', { name: 'Dette et remboursements' }).click();
    const entry = area.locator('.statement-entry').first();
    const owed = /Reste : ([\d\s,]+)/.exec(await entry.innerText());
    if (!owed) return;
    const remaining = Number(owed[1]!.replace(/\s/g, '').replace(',', '.'));
    await entry.getByLabel('Montant reçu CDF').fill(String(Math.min(500, remaining)));
    const status = area.locator('[data-page-status]');
    this.repaymentKeys = [];
    // The page must send one repayment under one key, whatever answers were lost.
    const ownKey = () => {
      const keys = [...new Set(this.repaymentKeys)];
      if (keys.length > 1) throw new Error(`${this.plan.name} : un remboursement envoyé sous ${keys.length} clés`);
      return keys;
    };
    // The form keeps its key through failures: sending it again after a lost answer is the same repayment.
    for (let attempt = 0; attempt <= RETRIES; attempt++) {
      await entry.getByRole('button', { name: 'Enregistrer le remboursement' }).click();
      try {
        await status.getByText(REPAID, { exact: true }).waitFor({ timeout: 3000 });
        this.repaid.push(...ownKey());
        return;
      } catch {
        const shown = (
          await entry
            .locator('[data-form-status]')
            .innerText()
            .catch(() => '')
        ).trim();
        if (shown) this.refused(shown);
        if (shown && !UNREACHED.test(shown)) return;
      }
    }
    this.repaymentsGivenUp.push(...ownKey());
  }

  /** Queued operations still on this device for its user, and the keys of those in conflict. */
  private queueRecords(): Promise<Array<{ state: string; key: string }>> {
    return this.page.evaluate(async () =>
      (await window.rururuvOffline!.pending()).map((record) => ({ state: record.state, key: String(record.body.p_key) })),
    );
  }

  /**
   * At the end of the day the seller replays what the device holds and settles each conflict as the strip
   * shows it: a refused sale was never recorded, so it is given up (recorded for the owner), a refusal that
   * may pass later is tried again, and the rest goes on. Resolves to the keys of the sales given up, and the
   * faults seen (a conflict the strip does not show or explain, a queue that stays).
   */
  async settleQueue(until: number): Promise<{ abandoned: string[]; faults: string[] }> {
    const abandoned: string[] = [];
    const faults: string[] = [];
    while (Date.now() < until) {
      await this.sync().catch(() => undefined);
      const records = await this.queueRecords();
      if (!records.length) return { abandoned, faults };
      if (!records.some((record) => record.state === 'conflict')) {
        await this.page.waitForTimeout(1000);
        continue;
      }
      const status = this.strip().locator('.offline-status');
      try {
        await status.getByText(/conflit à vérifier$/).waitFor({ timeout: 5000 });
      } catch {
        faults.push(`${this.plan.name} : conflit non signalé (« ${await status.innerText()} »)`);
      }
      // The first refusal the seller can act on, in view without opening the list.
      const refusal = this.strip()
        .locator('.offline-refusal')
        .filter({ has: this.page.getByRole('button') })
        .first();
      try {
        await refusal.waitFor({ timeout: 5000 });
      } catch {
        faults.push(`${this.plan.name} : conflit sans action proposée`);
        break;
      }
      const line = (await refusal.locator('.offline-refusal-line').innerText()).trim();
      const giveUp = refusal.getByRole('button', { name: 'Abandonner la vente' });
      if (!(await giveUp.count())) {
        // Refused for a reason that may pass: tried again as the strip offers.
        await refusal.getByRole('button', { name: 'Réessayer' }).click();
        await this.page.waitForTimeout(500);
        continue;
      }
      if (/Stock insuffisant/.test(line) && !(await refusal.locator('.offline-advice').count())) {
        faults.push(`${this.plan.name} : refus de stock sans conseil (« ${line} »)`);
      }
      this.page.once('dialog', (dialog) => void dialog.accept());
      await giveUp.click();
      const gone = async () => {
        const left = new Set((await this.queueRecords()).map((record) => record.key));
        return records.filter((record) => record.state === 'conflict' && !left.has(record.key)).map((record) => record.key);
      };
      for (let tries = 0; tries < 50 && !(await gone()).length; tries++) await this.page.waitForTimeout(100);
      abandoned.push(...(await gone()));
    }
    const left = await this.queueRecords();
    if (left.length) faults.push(`${this.plan.name} : ${left.length} opération(s) restée(s) en attente`);
    return { abandoned, faults };
  }

  /** Asks for a replay now, as "Synchroniser" does. */
  sync(): Promise<void> {
    return this.page.evaluate(() => window.rururuvOffline!.sync());
  }

  /** What the status strip shows. */
  async stripText(): Promise<string> {
    return (await this.strip().locator('.offline-status').innerText()).trim();
  }
}
