/*
 * Answers multicast DNS queries on one interface from a fixed list of instances. A client follows
 * the records by name: PTR gives the instance, SRV its target and port, A the target's address.
 */
import makeMdns from 'multicast-dns';

export interface CastInstance {
  /** e.g. "Salon-abc._googlecast._tcp.local" */
  readonly instance: string;
  readonly target: string;
  readonly address: string;
  readonly port: number;
  readonly txt: readonly string[];
}

export interface MdnsResponder {
  close(): Promise<void>;
}

const SERVICE = '_googlecast._tcp.local';

/** Answers PTR, SRV, TXT and A questions for Google Cast instances, each record only when asked. */
export function startMdnsResponder(instances: readonly CastInstance[], options: { interfaceAddress: string }): MdnsResponder {
  // Binding to the wildcard address lets the socket receive group datagrams, which Linux does not
  // deliver to one bound to a unicast address.
  const mdns = makeMdns({ interface: options.interfaceAddress, bind: '0.0.0.0', ttl: 1 } as Parameters<typeof makeMdns>[0]);
  mdns.on('query', (query) => {
    const answers: unknown[] = [];
    for (const q of query.questions) {
      // One PTR question yields an answer per instance: two instances give two records under the
      // same name.
      if (q.type === 'PTR' && q.name === SERVICE) for (const i of instances) answers.push({ name: SERVICE, type: 'PTR', ttl: 120, data: i.instance });
      for (const i of instances) {
        if (q.type === 'SRV' && q.name === i.instance) answers.push({ name: i.instance, type: 'SRV', ttl: 120, data: { target: i.target, port: i.port, priority: 0, weight: 0 } });
        if (q.type === 'TXT' && q.name === i.instance) answers.push({ name: i.instance, type: 'TXT', ttl: 120, data: i.txt.map((t) => Buffer.from(t)) });
        // Matched on the target, not the instance name, so instances sharing a target each add an
        // A record.
        if (q.type === 'A' && q.name === i.target) answers.push({ name: i.target, type: 'A', ttl: 120, data: i.address });
      }
    }
    // Queries that match nothing get no reply at all.
    if (answers.length > 0) mdns.respond({ answers } as Parameters<typeof mdns.respond>[0]);
  });
  return { close: () => new Promise<void>((resolve) => mdns.destroy(() => resolve())) };
}
