// The sign-in page shows the platform's company name and logo under the product's name, read before
// anyone signs in; without an answer the page keeps the product's mark alone.
import type { PageCalls } from '../lib/access-types.ts';
import { brandMark, readPlatformBrand } from '../lib/platform-brand.ts';

export async function showSignInBrand(document: Document, calls: PageCalls, projectUrl: string): Promise<void> {
  const header = document.querySelector('.portal-brand');
  if (!header) return;
  const brand = await calls.rpc<unknown>('platform_brand', {}).then(
    (answer) => readPlatformBrand(answer, projectUrl),
    () => null,
  );
  if (!brand?.company) return;
  header.querySelector('.portal-platform-brand')?.remove();
  header.append(brandMark(brand, 'portal-platform-brand'));
}
