// A gateway address as the settings take it and every published address
// is built from: item files carry "<gateway>ipfs/<cid>/<file>", so the
// gateway must be a bare origin with at most a path of its own, ending in
// "/". A bare host gets "https://"; blanks around it are trimmed; a
// trailing "/ipfs" (what a gateway's own page often shows) is taken off,
// since the address adds it. A query, a fragment or user info would break
// every address, and a gateway's access token in a query
// ("?pinataGatewayToken=") would be published in every item file: they are
// refused.

type GatewayAnswer = { address: string } | { error: string };

/** scheme, authority, path, query and fragment of an address (RFC 3986's split, without its escapes) */
const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;
/** letters, digits, dots and dashes, or an IPv6 address in brackets; then a port */
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*)(:\d{1,5})?$/i;

/**
 * The gateway address to store for what was typed ("" stays "": not
 * stored), or why it cannot be one. The address is split by hand, the same
 * in the page and the backend: browsers' parsers and Node's differ on what
 * a host may hold (a browser percent-encodes blanks that Node refuses).
 */
export function gatewayAddress(typed: string): GatewayAnswer {
  const text = typed.trim();
  if (text === '') return { address: '' };
  const notAnAddress = { error: `"${text}" is not a web address: give the gateway's host, such as example.mypinata.cloud` };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  const parts = ADDRESS.exec(withScheme);
  if (!parts || /\s/.test(text)) return notAnAddress;
  const [, scheme = '', authority = '', path = '', query, fragment] = parts;
  if (!/^https?$/i.test(scheme)) return { error: `"${text}" is not an http or https address` };
  if (authority.includes('@')) return { error: 'a gateway address holds no user name or password' };
  if (query !== undefined) return { error: 'a gateway address holds no query ("?…"): a gateway token there would be published in every item file' };
  if (fragment !== undefined) return { error: 'a gateway address holds no fragment ("#…")' };
  if (!HOST.test(authority)) return notAnAddress;
  const kept = path.replace(/\/ipfs\/?$/i, '/');
  return { address: `${scheme.toLowerCase()}://${authority.toLowerCase()}${kept.endsWith('/') ? kept : `${kept}/`}` };
}

/** The address item `fileName` of the folder `cid` gets through the gateway `address` (as `gatewayAddress` made it). */
export const gatewayFileAddress = (address: string, cid: string, fileName: string): string => `${address}ipfs/${cid}/${fileName}`;
