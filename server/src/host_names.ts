// The names the server answers to. A page of another site can point its own name at the
// server's address (DNS rebinding) and then read the server's answers as its own; the browser
// still sends that other name as the Host, so a request for a name that is not the server's
// is refused before anything else looks at it.
import { isIP } from 'node:net';

const LOCAL_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** A Host header's or a setting's name, lower case, without port or root dot; null if none. */
export function hostName(host: string): string | null {
  if (host === '' || /[\s/\\?#@]/.test(host)) return null;
  try {
    const name = new URL(`http://${host}`).hostname.replace(/\.$/, '');
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/** An address a socket was reached at, as it would be written in a Host header. */
function addressName(address: string | undefined): string | null {
  if (!address) return null;
  const v4 = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIP(v4) === 4) return v4;
  return isIP(v4) === 6 ? hostName(`[${v4}]`) : null;
}

/**
 * Whether a request with `host` that reached the server at `localAddress` names the server:
 * localhost, the host of the public address, an allowed name, or the very address the client
 * connected to (what a browser opened by the server's address sends).
 */
export function hostChecker(
  publicUrl: string | undefined,
  allowed: readonly string[] = [],
): (host: string | undefined, localAddress: string | undefined) => boolean {
  const names = new Set<string>();
  for (const n of [...LOCAL_NAMES, ...allowed]) {
    const name = hostName(n.trim());
    if (name) names.add(name);
  }
  if (publicUrl) names.add(new URL(publicUrl).hostname.replace(/\.$/, ''));
  return (host, localAddress) => {
    const name = host === undefined ? null : hostName(host);
    if (name === null) return false;
    return names.has(name) || name === addressName(localAddress);
  };
}
