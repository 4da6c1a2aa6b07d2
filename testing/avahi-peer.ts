import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestHost, TestNetwork } from './netns.ts';

export interface AvahiCastService {
  readonly name: string;
  readonly hostName: string;
  readonly port: number;
  readonly txt: readonly string[];
}

export interface AvahiPeer {
  readonly process: ChildProcess;
  remove(): void;
}

const esc = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * avahi-daemon advertising one Cast receiver, inside the host's namespace and a mount namespace of
 * its own: /run and the services folder are the test's, D-Bus is off and only the test interface
 * is used, so nothing of the machine's own daemon is touched.
 */
export function startAvahiCastReceiver(net: TestNetwork, host: TestHost, service: AvahiCastService): AvahiPeer {
  const dir = mkdtempSync(join(tmpdir(), 'avahi-peer-'));
  const services = join(dir, 'services');
  const conf = join(dir, 'avahi-daemon.conf');
  writeFileSync(
    conf,
    [
      '[server]',
      `host-name=${service.hostName}`,
      'use-ipv4=yes',
      'use-ipv6=no',
      `allow-interfaces=${host.interfaceName}`,
      'enable-dbus=no',
      '[wide-area]',
      'enable-wide-area=no',
      '[publish]',
      'publish-hinfo=no',
      'publish-workstation=no',
      '',
    ].join('\n'),
  );
  mkdirSync(services);
  writeFileSync(
    join(services, 'cast.service'),
    '<?xml version="1.0" standalone="no"?><service-group>' +
      `<name>${esc(service.name)}</name><service><type>_googlecast._tcp</type><port>${service.port}</port>` +
      service.txt.map((t) => `<txt-record>${esc(t)}</txt-record>`).join('') +
      '</service></service-group>\n',
  );
  const script =
    `mount -t tmpfs none /run && mkdir -p /run/avahi-daemon && mount --bind '${services}' /etc/avahi/services && ` +
    `exec avahi-daemon -f '${conf}' --no-drop-root --no-chroot --no-rlimits --no-proc-title`;
  const child = net.start(host, 'unshare', ['-m', '--propagation', 'private', 'sh', '-c', script]);
  return { process: child, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
