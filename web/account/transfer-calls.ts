import { shownFailure, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type { RururuvAuth } from '../lib/session-types.ts';
import { OFFLINE, REFERENCE_FAILED, referencePath, refusalMessage } from './transfer-core.ts';

export interface TransferCalls {
  /** The procedure's JSON answer; fails with the French message to show. */
  rpc(name: string, body?: Record<string, unknown>): Promise<unknown>;
  /** The pharmacy's reference, empty when it has none. */
  reference(pharmacyId: string): Promise<string>;
}

async function readBody(res: Response): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    const text = await res.text();
    return { ok: true, value: text.trim() ? JSON.parse(text) : null };
  } catch {
    return { ok: false };
  }
}

/** The page's backend calls, through the session client (looked up at each call) and only while the device is online. */
export function createTransferCalls(options: { auth: () => RururuvAuth; online: () => boolean }): TransferCalls {
  async function send(path: string, init: { method?: string; body?: unknown }): Promise<Response> {
    if (!options.online()) throw new Error(OFFLINE);
    try {
      return await options.auth().request(path, init);
    } catch (error) {
      throw shownFailure(error);
    }
  }

  return {
    async rpc(name, body = {}) {
      const res = await send(`/rest/v1/rpc/${name}`, { method: 'POST', body });
      const answer = await readBody(res);
      if (!res.ok) throw new Error(refusalMessage(answer.ok ? answer.value : null));
      if (!answer.ok) throw new Error(UNREADABLE_ANSWER);
      return answer.value;
    },
    async reference(pharmacyId) {
      const res = await send(referencePath(pharmacyId), {});
      const answer = res.ok ? await readBody(res) : { ok: false as const };
      if (!answer.ok) throw new Error(REFERENCE_FAILED);
      const first = Array.isArray(answer.value) ? (answer.value[0] as { pharmacy_reference?: unknown } | undefined) : undefined;
      return typeof first?.pharmacy_reference === 'string' ? first.pharmacy_reference : '';
    },
  };
}
