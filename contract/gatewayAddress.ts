// A gateway address as the settings take it and every published address
// is built from: item files carry "<gateway>ipfs/<cid>/<file>", so the
// gateway must be a bare origin with at most a path of its own, ending in
// "/". A bare host gets "https://"; blanks around it are trimmed; a
// trailing "/ipfs" (what a gateway's own page often shows) is taken off,
// since the address adds it. A query, a fragment or user info would break
// every address, and a gateway's access token in a query
// ("?pinataGatewayToken=") would be published in every item file: they are
// refused.

export type GatewayAnswer = { address: string } | { error: string };

/** The gateway address to store for what was typed ("" stays "": not stored), or why it cannot be one. */
export function gatewayAddress(typed: string): GatewayAnswer {
  const text = typed.trim();
  if (text === '') return { address: '' };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { error: `"${text}" is not a web address: give the gateway's host, such as example.mypinata.cloud` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: `"${text}" is not an http or https address` };
  // Parsers differ on what a host may hold (a browser percent-encodes blanks that Node refuses): a host is letters, digits, dots and dashes, or an IPv6 address.
  if (/\s/.test(text) || !/^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*)$/i.test(url.hostname)) return { error: `"${text}" is not a web address: give the gateway's host, such as example.mypinata.cloud` };
  if (url.username !== '' || url.password !== '') return { error: 'a gateway address holds no user name or password' };
  if (url.search !== '' || withScheme.includes('?')) return { error: 'a gateway address holds no query ("?…"): a gateway token there would be published in every item file' };
  if (url.hash !== '' || withScheme.includes('#')) return { error: 'a gateway address holds no fragment ("#…")' };
  const pathname = url.pathname.replace(/\/ipfs\/?$/i, '/');
  return { address: `${url.origin}${pathname.endsWith('/') ? pathname : `${pathname}/`}` };
}

/** The address item `fileName` of the folder `cid` gets through the gateway `address` (as `gatewayAddress` made it). */
export const gatewayFileAddress = (address: string, cid: string, fileName: string): string => `${address}ipfs/${cid}/${fileName}`;
