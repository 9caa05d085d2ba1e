import { type Attributes, el } from '../lib/dom.ts';

// Operations that need the network (returns, write-offs) are never queued: offline, their buttons say so
// and stay disabled until the device is back online.

export const NETWORK_TEXT = 'Connexion nécessaire';
export const NEEDS_NETWORK_ATTRIBUTE = 'data-needs-network';

/** A button of a network-only operation; `label` is what it says online. */
export function networkButton(label: string, attributes: Attributes): HTMLButtonElement {
  const button = el('button', { ...attributes, [NEEDS_NETWORK_ATTRIBUTE]: label }, label);
  showNetworkState(button, navigator.onLine);
  return button;
}

function showNetworkState(button: HTMLButtonElement, online: boolean): void {
  const offline = button.dataset.offline === 'true';
  if (online === !offline) return;
  button.textContent = online ? (button.getAttribute(NEEDS_NETWORK_ATTRIBUTE) ?? '') : NETWORK_TEXT;
  button.disabled = !online;
  button.dataset.offline = String(!online);
}

/** Relabels every such button under `root` after a change of connectivity. */
export function applyNetworkState(root: ParentNode, online: boolean): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>(`button[${NEEDS_NETWORK_ATTRIBUTE}]`)) showNetworkState(button, online);
}

/** Refuses a network-only operation before it is sent, rather than let it fail or wait. */
export function requireNetwork(online: boolean): void {
  if (!online) throw new Error(NETWORK_TEXT);
}
