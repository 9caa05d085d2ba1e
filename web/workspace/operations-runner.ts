import type { AccessContext, Membership } from '../lib/access-types.ts';
import { createOperationKeys } from '../lib/operation-keys.ts';
import type { ProvisionalReceipt } from '../lib/provisional-receipt-types.ts';
import type { OperationMessage } from './operations-message.ts';

/**
 * What an action gives: a message, or a record with the message, for a sale the new sale's id, and
 * `queued` when the operation waits on the device instead of reaching the backend.
 */
export type OperationResult = string | { message: string; saleId?: string | null; queued?: boolean; provisional?: ProvisionalReceipt };

/** One counter form as the runner drives it. */
export interface OperationForm<V> {
  /** Sends an operation key (`p_key`): the receipt and the sale do, the cash form does not. */
  keyed: boolean;
  /** The sale form: it cannot run before the counter data is loaded. */
  needsCounterData: boolean;
  /** The form's values at submission. */
  capture(): V;
  /** Disables the form's controls for the run and gives back what restores them. */
  freeze(): () => void;
  action(values: V, membership: Membership, branch: string, key: string | null): Promise<OperationResult>;
  /** Empties the form after a success. */
  reset(): void;
  /** The form's own message line, by its submit button. */
  message: OperationMessage;
  /** After a recorded sale, when the context is unchanged; `isCurrent` tells whether the workspace is still on that sale's pharmacy and branch. */
  recorded?(saleId: string, isCurrent: () => boolean): void;
  /** After a sale queued on the device, when the context is unchanged: its provisional ticket. */
  queued?(receipt: ProvisionalReceipt): void;
}

/** What the runner reads and touches around the forms. */
export interface RunnerEnvironment {
  state: {
    operationPending: boolean;
    operationsReady: boolean;
    activeContext: AccessContext | null;
    currentMembership: Membership | null;
  };
  selectedBranch(): string;
  randomUUID(): string;
  /** Disables (true) or enables the pharmacy and branch selectors. */
  lockSelectors(locked: boolean): void;
  /** A new action starts: every earlier counter message is stale. */
  actionStarted(): void;
  loadBranchStock(): Promise<void>;
  /** An operation reached the backend: the figures it changes are read again. */
  operationRecorded(): void;
  /** Applies the current view to the forms and redraws the sale search results and credit field. */
  refreshForms(): void;
}

export interface ConnectedOperation {
  submit(): Promise<void>;
  /** The key that the next submission will send again, if a previous one failed. */
  pendingKey(): string | null;
}

export const RELOAD_FAILED = ' Actualisez l’établissement pour recharger le stock.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The single runner of the counter forms: one operation at a time, the context frozen while it runs,
 * a pending key per keyed form kept through failures and forgotten on success.
 */
export function createOperationRunner(env: RunnerEnvironment): { connectOperation<V>(form: OperationForm<V>): ConnectedOperation } {
  const { state } = env;
  const keys = createOperationKeys<OperationForm<unknown>>(() => env.randomUUID());
  return {
    connectOperation(form) {
      return {
        pendingKey: () => keys.pending(form),
        async submit() {
          const membership = state.currentMembership;
          const branch = env.selectedBranch();
          if (state.operationPending || !membership?.can_write || !branch) return;
          if (form.needsCounterData && !state.operationsReady) return;
          state.operationPending = true;
          env.actionStarted();
          const context = state.activeContext;
          const unchanged = () => state.activeContext === context;
          let restore = (): void => undefined;
          try {
            const values = form.capture();
            restore = form.freeze();
            env.lockSelectors(true);
            const key = form.keyed ? keys.keyFor(form) : null;
            const result = await form.action(values, membership, branch, key);
            keys.succeeded(form);
            if (!unchanged()) return;
            const outcome: Exclude<OperationResult, string> = typeof result === 'string' ? { message: result } : result;
            form.reset();
            form.message.show(outcome.message, 'success');
            if (!outcome.queued) env.operationRecorded();
            try {
              await env.loadBranchStock();
            } catch {
              // The operation is recorded all the same: a refusal's look would invite a second one.
              if (unchanged()) form.message.show(outcome.message + RELOAD_FAILED, 'success');
            }
            if (outcome.provisional && unchanged()) form.queued?.(outcome.provisional);
            const saleId = outcome.saleId;
            if (saleId && unchanged()) {
              form.recorded?.(
                saleId,
                () => unchanged() && state.currentMembership?.pharmacy_id === membership.pharmacy_id && env.selectedBranch() === branch,
              );
            }
          } catch (error) {
            if (unchanged()) form.message.show(messageOf(error), 'refusal');
          } finally {
            state.operationPending = false;
            restore();
            env.lockSelectors(false);
            if (unchanged()) {
              env.refreshForms();
              form.message.reveal();
            }
          }
        },
      };
    },
  };
}
