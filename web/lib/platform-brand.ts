// The platform's brand as pharmacies see it (`platform_brand`): the company name and logo set in the
// console, the signature and the support phone. Drawn on the sign-in page and in the workspace's frame.
import { el } from './dom.ts';

export const PRODUCT_LOGO = 'assets/logo.png';

export interface PlatformBrand {
  company: string;
  /** Public address of the company logo; '' when none was sent. */
  logo: string;
  /** The signature and the phone, the non-empty ones joined by " · ". */
  line: string;
}

/** Public address of an object of the brand bucket, each segment of its path encoded. */
export function brandImageUrl(projectUrl: string, logoPath: string): string {
  return `${projectUrl}/storage/v1/object/public/platform-brand/${logoPath.split('/').map(encodeURIComponent).join('/')}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The brand from the procedure's answer; null when the answer is not an object. */
export function readPlatformBrand(answer: unknown, projectUrl: string): PlatformBrand | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  const logoPath = text(record.logo_path);
  return {
    company: text(record.company),
    logo: logoPath ? brandImageUrl(projectUrl, logoPath) : '',
    line: [text(record.signature), text(record.phone)].filter((part) => part).join(' · '),
  };
}

/** The company's mark: its logo (when it has one) and its name. */
export function brandMark(brand: PlatformBrand, className: string): HTMLElement {
  return el(
    'span',
    { class: `platform-brand ${className}` },
    brand.logo ? el('img', { src: brand.logo, alt: '', width: 24, height: 24, class: 'platform-brand-logo' }) : null,
    el('span', { class: 'platform-brand-name' }, brand.company),
  );
}
