/** The French label of each state of a support request, for the pharmacy that asked and the support desk alike. */
export const SUPPORT_STATE_LABELS = { open: 'Ouvert', in_progress: 'En cours', closed: 'Résolu' } as const;

/** The label of a stored state; a state this client does not know is shown as open. */
export function supportStateLabel(state: unknown): (typeof SUPPORT_STATE_LABELS)[keyof typeof SUPPORT_STATE_LABELS] {
  return typeof state === 'string' && Object.hasOwn(SUPPORT_STATE_LABELS, state)
    ? SUPPORT_STATE_LABELS[state as keyof typeof SUPPORT_STATE_LABELS]
    : SUPPORT_STATE_LABELS.open;
}
