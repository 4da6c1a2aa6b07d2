import { createSocket, type Socket } from 'node:dgram';

/** One device the responder answers for. */
export interface SsdpEntry {
  /** The targets this device answers (it answers "ssdp:all" too). */
  readonly targets: readonly string[];
  readonly location: string;
  readonly usn: string;
  /** Extra header lines, e.g. "SERVER: ...". */
  readonly extra?: readonly string[];
}

export interface SsdpResponder {
  /** Port the searches must reach. */
  readonly port: number;
  /** Every search received, as text. */
  readonly searches: string[];
  /** Port the answers come from (never the search port, as some renderers do). */
  readonly replyPort: number;
  close(): Promise<void>;
}

export interface SsdpResponderOptions {
  /** Address to listen on: 127.0.0.1 for loopback tests, 0.0.0.0 inside a test namespace. */
  readonly bind?: string;
  /** 0 picks a free port; 1900 inside a namespace. */
  readonly port?: number;
  /** Joins the SSDP group on this interface address (namespace tests). */
  readonly joinGroupOn?: string;
  readonly entries: readonly SsdpEntry[];
}

function bound(socket: Socket, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port, address }, () => {
      socket.off('error', reject);
      resolve(socket.address().port);
    });
  });
}

/** Answers M-SEARCH datagrams for the entries, from a second socket on another port. */
export async function startSsdpResponder(options: SsdpResponderOptions): Promise<SsdpResponder> {
  const bind = options.bind ?? '127.0.0.1';
  const listen = createSocket({ type: 'udp4', reuseAddr: true });
  const reply = createSocket({ type: 'udp4' });
  const port = await bound(listen, options.port ?? 0, bind);
  const replyPort = await bound(reply, 0, bind === '0.0.0.0' ? (options.joinGroupOn ?? bind) : bind);
  if (options.joinGroupOn) listen.addMembership('239.255.255.250', options.joinGroupOn);
  const searches: string[] = [];
  listen.on('message', (msg, rinfo) => {
    const text = msg.toString('latin1');
    searches.push(text);
    const st = /\r\nST: (.*)\r\n/.exec(text)?.[1];
    if (!text.startsWith('M-SEARCH') || st === undefined) return;
    for (const e of options.entries) {
      if (st !== 'ssdp:all' && !e.targets.includes(st)) continue;
      const lines = ['HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', `ST: ${st}`, `USN: ${e.usn}::${st}`, `LOCATION: ${e.location}`, ...(e.extra ?? []), '', ''];
      reply.send(Buffer.from(lines.join('\r\n'), 'latin1'), rinfo.port, rinfo.address);
    }
  });
  return {
    port,
    replyPort,
    searches,
    close: async () => {
      await Promise.all([listen, reply].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}
