// Tests and shells read the published objects on the page by their names; the page scripts themselves
// go through `web/lib/published.ts`.
import type { PublishedObjects } from '../../web/lib/published.ts';

declare global {
  interface Window extends Partial<PublishedObjects> {}
}
