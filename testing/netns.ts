import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const run = promisify(execFile);

/** One host of a test network: a namespace of its own with one interface on the shared bridge. */
export interface TestHost {
  readonly namespace: string;
  readonly interfaceName: string;
  readonly address: string;
}

export interface TestNetwork {
  readonly hosts: readonly TestHost[];
  /** Runs a command inside a host's namespace and waits for it. */
  exec(host: TestHost, command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  /** Starts a command inside a host's namespace; it is ended, by its PID, when the network is removed. */
  start(host: TestHost, command: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Ends every process started and every process left in the namespaces, then deletes them. Safe to call twice. */
  remove(): Promise<void>;
}

let counter = 0;

async function ip(...args: string[]): Promise<void> {
  await run('ip', args, { timeout: 10_000 });
}

/**
 * Builds hosts that see only each other: each in its own namespace, its veth end joined to a
 * bridge that lives in a further namespace, addresses of a private /24, and a multicast route on
 * each host's interface so that sends to the SSDP and mDNS groups stay on it. Nothing is created in
 * the namespace the test runs in. Needs root.
 */
export async function createTestNetwork(hostCount: number, options: { interfaceName?: string } = {}): Promise<TestNetwork> {
  const itf = options.interfaceName ?? 'eth0';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    throw new Error('createTestNetwork needs root (ip netns); run the tests as root, as .ci/run does');
  }
  const tag = `${process.pid % 100000}${(counter++).toString(36)}`;
  const bridgeNs = `tbr-${tag}`;
  const subnet = 10 + ((process.pid + counter) % 200);
  const namespaces: string[] = [];
  const children = new Set<ChildProcess>();
  let removed = false;

  const kill = (pid: number, signal: NodeJS.Signals): void => {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  };

  const remove = async (): Promise<void> => {
    if (removed) return;
    removed = true;
    // Deleting a namespace ends nothing. What our children started in it (a D-Bus session's
    // daemon, say) is ended first, by its PID, so that its own parent reaps it; then the children.
    const direct = new Set([...children].map((c) => c.pid));
    for (const ns of namespaces) {
      const { stdout } = await run('ip', ['netns', 'pids', ns], { timeout: 10_000 }).catch(() => ({ stdout: '' }));
      for (const pid of stdout.split('\n').map(Number)) if (Number.isInteger(pid) && pid > 1 && !direct.has(pid)) kill(pid, 'SIGKILL');
    }
    await new Promise((r) => setTimeout(r, 300));
    for (const c of children) if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) kill(c.pid, 'SIGKILL');
    for (const ns of namespaces.reverse()) await ip('netns', 'del', ns).catch(() => {});
  };

  try {
    await ip('netns', 'add', bridgeNs);
    namespaces.push(bridgeNs);
    await ip('-n', bridgeNs, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
    await ip('-n', bridgeNs, 'link', 'set', 'br0', 'up');
    const hosts: TestHost[] = [];
    for (let i = 0; i < hostCount; i++) {
      const ns = `th${i}-${tag}`;
      await ip('netns', 'add', ns);
      namespaces.push(ns);
      await ip('-n', ns, 'link', 'add', itf, 'type', 'veth', 'peer', 'name', `p${i}`, 'netns', bridgeNs);
      await ip('-n', bridgeNs, 'link', 'set', `p${i}`, 'master', 'br0');
      await ip('-n', bridgeNs, 'link', 'set', `p${i}`, 'up');
      const address = `10.${subnet}.77.${i + 2}`;
      await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', itf);
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      await ip('-n', ns, 'link', 'set', itf, 'up');
      await ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', itf);
      hosts.push({ namespace: ns, interfaceName: itf, address });
    }
    return {
      hosts,
      exec: (host, command, args) => run('ip', ['netns', 'exec', host.namespace, command, ...args], { timeout: 60_000 }),
      start: (host, command, args, env) => {
        const child = spawn('ip', ['netns', 'exec', host.namespace, command, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
        children.add(child);
        return child;
      },
      remove,
    };
  } catch (err) {
    await remove();
    throw err;
  }
}

/**
 * The programs of a test's peers that this machine lacks (.ci/run installs them): a test whose
 * peers are missing says so and is skipped rather than failing on the set-up.
 */
export function missingPrograms(...names: string[]): string[] {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  const found = (n: string) =>
    dirs.some((d) => {
      try {
        accessSync(join(d, n), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  const missing = names.filter((n) => !found(n));
  if (missing.length > 0) console.warn(`[netns] skipped: this machine lacks ${missing.join(', ')} (see .ci/run)`);
  return missing;
}

/** The first line a child prints that `pick` accepts; fails on its time limit or a failed exit, with what it wrote to stderr. */
export function firstLineOf(child: ChildProcess, pick: (line: string) => boolean, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no answer in time; stderr: ${err}`)), ms);
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find(pick);
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.once('exit', (code) => {
      if (code !== 0) {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}: ${err}`));
      }
    });
  });
}

/**
 * gmediarender on a host of the network, sinks faked; its output is kept for a failure's message.
 * `clocked` makes the fake sinks keep time, so that a file plays at its own pace instead of at once.
 */
export async function startGmediarender(net: TestNetwork, host: TestHost, name: string, uuid: string, options: { clocked?: boolean } = {}): Promise<{ readonly output: () => string; kill(): void }> {
  const sinks = options.clocked ? ['--gstout-audiopipe=fakesink sync=true', '--gstout-videopipe=fakesink sync=true'] : ['--gstout-audiosink=fakesink', '--gstout-videosink=fakesink'];
  const renderer = net.start(host, 'gmediarender', ['-I', host.interfaceName, '-f', name, '-u', uuid, ...sinks]);
  let output = '';
  renderer.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  renderer.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // Time to bind and announce itself before the phone searches.
  await new Promise((r) => setTimeout(r, 1500));
  // "ip netns exec" runs gmediarender in its own process: the TV goes away at once.
  return { output: () => output, kill: () => void (renderer.pid !== undefined && renderer.kill('SIGKILL')) };
}

/**
 * The bed of the cast tests with a real renderer: a phone and a TV, and a 30 s H.264/AAC MPEG-TS
 * file in a folder of the test's own that the phone serves as a live channel.
 */
export interface CastTestBed {
  readonly net: TestNetwork;
  readonly dir: string;
  /** The MPEG-TS file. */
  readonly stream: string;
  /** Runs a testing/ main in the phone's namespace and parses the first JSON line it prints. */
  runOnPhone<T>(main: string, args: readonly string[], ms: number, renderer?: { readonly output: () => string }): Promise<T>;
  remove(): Promise<void>;
}

export async function createCastTestBed(prefix: string): Promise<CastTestBed> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const stream = join(dir, 'stream.ts');
  let net: TestNetwork | undefined;
  const remove = async () => {
    await net?.remove();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mpegts', stream,
    ], { timeout: 60_000 });
    net = await createTestNetwork(2);
  } catch (err) {
    await remove();
    throw err;
  }
  const network = net;
  return {
    net: network,
    dir,
    stream,
    runOnPhone: async <T>(main: string, args: readonly string[], ms: number, renderer?: { readonly output: () => string }) => {
      const child = network.start(network.hosts[0]!, process.execPath, ['--import', 'tsx', main, ...args]);
      const line = await firstLineOf(child, (l) => l.startsWith('{'), ms).catch((err: Error) => {
        throw new Error(`${err.message}${renderer ? `\nrenderer: ${renderer.output().slice(-2000)}` : ''}`);
      });
      return JSON.parse(line) as T;
    },
    remove,
  };
}

/**
 * Serves an MPEG-TS file as a live channel at `path` on `address`: no length, looped, paced so that
 * the file lasts 30 s. Returns its URL and the bytes served so far.
 */
export async function serveLiveTsFile(file: string, address: string, path: string, onRequest?: (req: IncomingMessage) => void): Promise<{ url: string; served: () => number }> {
  const bytes = readFileSync(file);
  const chunk = Math.ceil(bytes.length / 300);
  let served = 0;
  const server = createServer((req, res) => {
    onRequest?.(req);
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    if (req.method === 'HEAD') return res.end();
    let at = 0;
    const timer = setInterval(() => {
      res.write(bytes.subarray(at, at + chunk));
      served += chunk;
      at = at + chunk >= bytes.length ? 0 : at + chunk;
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  return { url: `http://${address}:${(server.address() as AddressInfo).port}${path}`, served: () => served };
}

/** One discovery run of the controller, then the DLNA renderer of that name. */
export async function discoverRenderer<D extends { readonly kind: string; readonly name: string }>(
  controller: { discover(): Promise<void>; readonly devices: { readonly value: readonly D[] } },
  name: string,
): Promise<D> {
  await controller.discover();
  await new Promise((r) => setTimeout(r, 5300));
  const device = controller.devices.value.find((d) => d.kind === 'dlna' && d.name === name);
  if (!device) throw new Error(`renderer not found among ${JSON.stringify(controller.devices.value)}`);
  return device;
}
