// The address of the page the client was loaded from, for the settings that default to it.

/** Scheme, host name (no port) and origin of the page; only http and https pages count. */
export interface PageAddress {
  protocol: 'http:' | 'https:';
  hostname: string;
  origin: string;
}

/** The page's address, or undefined outside a browser or for a page not served over http(s). */
export function pageAddress(): PageAddress | undefined {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc || (loc.protocol !== 'http:' && loc.protocol !== 'https:') || !loc.hostname) return undefined;
  return { protocol: loc.protocol, hostname: loc.hostname, origin: loc.origin };
}
