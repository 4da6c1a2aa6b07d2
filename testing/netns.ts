import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { accessSync, constants } from 'node:fs';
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
