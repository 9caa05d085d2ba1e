function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Whether `candidate` lies inside one of the `allowed` addresses: the same scheme, host and port exactly,
 * and, when the allowed entry has a path, under that path (whole segments).
 */
export function isAllowedRedirect(candidate: string, allowed: string[]): boolean {
  const target = parse(candidate);
  if (!target) return false;
  return allowed.some((entry) => {
    const base = parse(entry);
    if (!base || base.protocol !== target.protocol || base.host !== target.host) return false;
    const prefix = base.pathname.replace(/\/+$/, '');
    return prefix === '' || target.pathname === prefix || target.pathname.startsWith(`${prefix}/`);
  });
}

/** The address a link may send the user to: the requested one when it is allowed, else the site address. */
export function redirectTarget(requested: string | null, allowed: string[], siteUrl: string): string {
  return requested && isAllowedRedirect(requested, allowed) ? requested : siteUrl;
}
