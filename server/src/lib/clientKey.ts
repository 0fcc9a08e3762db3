import net from 'node:net';

/**
 * The key per-client limits count a request under: its IPv4 address, or the /64 network of an IPv6
 * address, since one subscriber is handed a whole /64 and could otherwise step round any limit.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (net.isIPv4(address)) return address;
  if (!net.isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const missing = 8 - front.length - back.length - (back.some((g) => g.includes('.')) ? 1 : 0);
  const full = [...front, ...Array<string>(Math.max(0, missing)).fill('0'), ...back];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
