// The reverse proxy in front of the server, when there is one (`--trust-proxy`): either the
// addresses it connects from (IPs or CIDR ranges, "loopback" for 127.0.0.0/8 and ::1), or how
// many proxies stand in front. Only then are a request's client address and protocol taken
// from X-Forwarded-For and X-Forwarded-Proto, so sign-in throttles, quotas and registration
// bursts key on the member's own address and not on the proxy's; a client that connects
// directly cannot name an address of its choice.
import { BlockList, isIP } from 'node:net';

export type TrustedProxies =
  { kind: 'hops'; hops: number } | { kind: 'addresses'; entries: string[]; list: BlockList };

/** Reads the setting: a whole number of hops, or a comma-separated list; throws on anything else. */
export function trustedProxies(setting: string | undefined): TrustedProxies | undefined {
  if (setting === undefined) return undefined;
  const text = setting.trim();
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 10) throw new Error('a count of proxies is from 1 to 10');
    return { kind: 'hops', hops };
  }
  const list = new BlockList();
  const entries: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      entries.push('127.0.0.0/8', '::1/128');
      continue;
    }
    const [address = '', prefix, ...more] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? (family === 6 ? 128 : 32) : Number(prefix);
    if (
      family === 0 ||
      more.length > 0 ||
      (prefix !== undefined && !/^\d+$/.test(prefix)) ||
      bits > (family === 6 ? 128 : 32)
    ) {
      throw new Error(`"${entry}" is not an address, a CIDR range or "loopback"`);
    }
    list.addSubnet(address, bits, family === 6 ? 'ipv6' : 'ipv4');
    entries.push(`${address}/${bits}`);
  }
  return { kind: 'addresses', entries, list };
}

/** What Fastify is told to trust. */
export function fastifyTrust(
  proxies: TrustedProxies | undefined,
): ((address: string, hop: number) => boolean) | string[] | false {
  if (!proxies) return false;
  if (proxies.kind === 'addresses') return proxies.entries;
  // The nearest `hops` addresses of the chain are proxies; the one behind them is the client.
  const { hops } = proxies;
  return (_address, hop) => hop < hops;
}

/**
 * Whether a connection comes from the proxy: every connection does when the setting counts
 * hops. Such a connection carries many members' requests, so the per-address cap leaves it out
 * (the total still holds, and the proxy holds each client to its own).
 */
export function fromProxy(
  proxies: TrustedProxies | undefined,
  address: string | undefined,
): boolean {
  if (!proxies || !address) return false;
  if (proxies.kind === 'hops') return true;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return proxies.list.check(v4[1]!, 'ipv4');
  return proxies.list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}
