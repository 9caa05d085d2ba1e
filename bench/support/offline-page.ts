// Added to the real `connexion` page by the offline bench: queues sales through the page's client, times
// the replay, and, with the sales queued and the network cut, the status strip's redraws and the branch
// data load, each up to the layout that follows.

import { take } from '../../web/lib/published.ts';

/** Queues the sales with the backend out of reach; gives how many were queued. */
async function queue(path: string, bodies: unknown[]): Promise<number> {
  let queued = 0;
  for (const body of bodies) if ((await take('rururuvAuth')!.request(path, { method: 'POST', body })).status === 202) queued++;
  return queued;
}

/** The whole replay, each post's duration as the page timed it (one sale or several), and what is left queued. */
async function replay() {
  performance.setResourceTimingBufferSize(10_000);
  performance.clearResourceTimings();
  const start = performance.now();
  await take('rururuvOffline')!.sync();
  const total = performance.now() - start;
  const posts = performance
    .getEntriesByType('resource')
    .filter((entry) => /\/rpc\/post_sales?$/.test(entry.name))
    .map((entry) => entry.duration);
  return { total, posts, left: (await take('rururuvOffline')!.pending()).length };
}

function until(strip: HTMLElement, target: Node, start: () => void): Promise<number> {
  return new Promise((resolve) => {
    const begin = performance.now();
    const observer = new MutationObserver(() => {
      observer.disconnect();
      void strip.offsetHeight;
      resolve(performance.now() - begin);
    });
    observer.observe(target, { childList: true, characterData: true, subtree: true });
    start();
  });
}

async function redraws(rounds: number, path: string, body: Record<string, unknown>) {
  const strip = document.querySelector<HTMLElement>('.offline-strip')!;
  const status = strip.querySelector('.offline-status')!;
  const list = strip.querySelector('.offline-list')!;
  const details = strip.querySelector('details')!;
  const redraw = () => window.dispatchEvent(new Event('rururuv-sync-status'));
  const closed: number[] = [];
  for (let i = 0; i < rounds; i++) closed.push(await until(strip, status, redraw));
  const opening = await until(strip, list, () => {
    details.open = true;
  });
  const open: number[] = [];
  for (let i = 0; i < rounds; i++) open.push(await until(strip, status, redraw));
  const added: number[] = [];
  const written: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let queued = 0;
    added.push(
      await until(strip, list, () => {
        const begin = performance.now();
        void take('rururuvAuth')!
          .request(path, { method: 'POST', body: { ...body, p_key: crypto.randomUUID() } })
          .then(() => {
            queued = performance.now() - begin;
          });
      }),
    );
    written.push(queued);
  }
  const load: number[] = [];
  const pending: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let begin = performance.now();
    await take('rururuvWorkspace')!.loadBranchStock();
    load.push(performance.now() - begin);
    begin = performance.now();
    await take('rururuvOffline')!.pending();
    pending.push(performance.now() - begin);
  }
  return { closed, opening, open, added, written, load, pending, entries: list.children.length };
}

Object.assign(window, { offlineBench: { queue, replay, redraws } });
