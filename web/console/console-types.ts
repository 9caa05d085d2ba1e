// The console's records, state and the operations its pages draw with. The gate and refresh cycle
// build the records; the shell draws the frame and routes; each route's page only reads the records
// and acts through `save`.

export type RouteKey =
  'administration' | 'pharmacies-admin' | 'notifications-admin' | 'assistance-admin' | 'parametres-admin' | 'catalogue-partage';

export type GlyphName =
  | 'home'
  | 'users'
  | 'bell'
  | 'message'
  | 'settings'
  | 'pill'
  | 'refresh'
  | 'logout'
  | 'shield'
  | 'plus'
  | 'send'
  | 'check'
  | 'camera'
  | 'phone'
  | 'globe'
  | 'chevron'
  | 'close'
  | 'clock'
  | 'warning'
  | 'wallet'
  | 'calendar'
  | 'download'
  | 'chart'
  | 'box';

/** One pharmacy of the directory. */
export interface Organization {
  id: string;
  reference: string;
  name: string;
  city: string;
  phone: string;
  ownerName: string;
  ownerEmail: string;
  address: string;
  /** "Inconnu" when the directory could not tell the pharmacy's access state. */
  state: PharmacyState;
}

export type PharmacyState = 'Actif' | 'Suspendu' | 'Inconnu';

export interface Announcement {
  id: string;
  title: string;
  message: string;
  audience: string;
  /** Publication time as the backend answered it. */
  date: string;
  active: boolean;
}

export interface Ticket {
  id: string;
  orgId: string;
  subject: string;
  message: string;
  date: string;
  state: 'Ouvert' | 'En cours' | 'Résolu';
  replies: Array<{ message: string }>;
}

export interface Contacts {
  company: string;
  version: string;
  signature: string;
  phone: string;
  whatsapp: string;
  email: string;
  address: string;
  hours: string;
  website: string;
  google: string;
  youtube: string;
  tiktok: string;
  facebook: string;
  instagram: string;
  /** Public address of the platform logo, or ''. */
  image: string;
}

/** The answer of `platform_overview`. */
export interface Overview {
  total_pharmacies?: number | null;
  active_pharmacies?: number | null;
  new_clients_this_month?: number | null;
  /** The last 12 UTC months, oldest first: `{ month: 'YYYY-MM', count }`. */
  new_pharmacies_by_month?: unknown;
  [member: string]: unknown;
}

export interface ConsoleState {
  ready: boolean;
  loading: boolean;
  saving: boolean;
  /** Labels of the loads that failed at the last refresh, in load order. */
  failures: string[];
  overview: Overview | null;
  catalogueTotal: number | null;
  administratorId: string;
  profile: Record<string, unknown>;
  organizations: Organization[];
  announcements: Announcement[];
  tickets: Ticket[];
  contacts: Contacts;
}

export interface ConsoleRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The console's call operations; every failure carries the backend's message or the French fallback. */
export interface ConsoleCalls {
  request(path: string, options?: ConsoleRequestOptions): Promise<Response>;
  read<T = unknown>(path: string, options?: ConsoleRequestOptions): Promise<T>;
  rpc<T = unknown>(name: string): Promise<T>;
  command(name: string, body: Record<string, unknown>): Promise<void>;
  patch(table: string, filter: string, body: Record<string, unknown>): Promise<unknown[]>;
  equals(column: string, value: string): string;
}

/** What the shell gives every page. */
export interface ConsolePageContext {
  readonly state: ConsoleState;
  readonly calls: ConsoleCalls;
  /** The backend's base address. */
  projectUrl(): string;
  /** Runs one console action; ignored while another action or a refresh runs. */
  save(operation: () => Promise<unknown>, success: string): Promise<void>;
  refresh(): Promise<void>;
  leave(): void;
  navigate(route: RouteKey): void;
  render(): void;
  showPlatform(content: { title: string; body: Node[] }): void;
  closePlatform(): void;
  toast(text: string): void;
  /** The operation key of a form: made at its first submission, kept until it is drawn afresh. */
  requestKey(form: HTMLFormElement): string;
  /** Whether the page element is still in the document (late answers are dropped otherwise). */
  onScreen(element: Element): boolean;
  /** `connectedCatalogueRequest`: the console's one entry point to the common catalogue. */
  catalogueRequest(path: string, options?: ConsoleRequestOptions): Promise<unknown>;
}

/**
 * A piece of the frame drawn by its own module at every drawing cycle, into a slot of the frame: the
 * alert bell (slot in the header's right-hand area).
 */
export interface ConsoleFramePart {
  update(context: ConsolePageContext, slot: HTMLElement): void;
}

/** One route's page: drawn whole from the records at every drawing cycle. */
export interface ConsolePage {
  route: RouteKey;
  draw(context: ConsolePageContext): Node[];
}
