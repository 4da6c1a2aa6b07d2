/*
 * Runs UPnP daemons as child processes on a test host's network interface, each configured by a
 * file written into a fresh temporary folder. Each starter returns the process, a reader for its
 * collected output and a cleanup for that folder.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestHost, TestNetwork } from './netns.ts';

export interface DaemonPeer {
  readonly process: ChildProcess;
  /** What the daemon wrote (its first 512 KB). */
  log(): string;
  /**
   * Deletes the daemon's folder but sends the process no signal, so end the process first or it
   * may still be using those files.
   */
  remove(): void;
}

function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (d: Buffer) => {
    // The limit is tested before appending, so the last chunk kept may run past it. Later chunks
    // are still read and dropped, which keeps a full pipe from blocking the daemon.
    if (text.length < 512 * 1024) text += d.toString();
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

/** minidlna: a media server (no AVTransport), with its files, database and pid in a folder of the test. */
export function startMinidlna(net: TestNetwork, host: TestHost, friendlyName: string): DaemonPeer {
  const dir = mkdtempSync(join(tmpdir(), 'minidlna-peer-'));
  mkdirSync(join(dir, 'media'));
  mkdirSync(join(dir, 'db'));
  writeFileSync(
    join(dir, 'minidlna.conf'),
    [`network_interface=${host.interfaceName}`, 'port=8200', `friendly_name=${friendlyName}`, `media_dir=${join(dir, 'media')}`, `db_dir=${join(dir, 'db')}`, `log_dir=${dir}`, 'inotify=no', ''].join('\n'),
  );
  // With -d minidlnad stays in the foreground, so this child remains the daemon itself and its
  // output reaches the log.
  const child = net.start(host, 'minidlnad', ['-d', '-f', join(dir, 'minidlna.conf'), '-P', join(dir, 'minidlna.pid')]);
  return { process: child, log: collect(child), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** rygel with only its playbin renderer, on a D-Bus session of its own and a home folder of the test. */
export function startRygelRenderer(net: TestNetwork, host: TestHost): DaemonPeer {
  const dir = mkdtempSync(join(tmpdir(), 'rygel-peer-'));
  const conf = join(dir, 'rygel.conf');
  writeFileSync(
    conf,
    [
      '[general]',
      'ipv6=false',
      'enable-transcoding=false',
      'media-engine=librygel-media-engine-gst.so',
      `interface=${host.interfaceName}`,
      'port=0',
      'allow-upload=false',
      'allow-deletion=false',
      '[Playbin]',
      'enabled=true',
      'audio-sink=fakesink',
      'video-sink=fakesink',
      '[MediaExport]',
      'enabled=false',
      '[Tracker3]',
      'enabled=false',
      '[Tracker]',
      'enabled=false',
      '[External]',
      'enabled=false',
      '[MPRIS]',
      'enabled=false',
      '',
    ].join('\n'),
  );
  // The later keys replace inherited ones, which keeps the user's own settings and caches out of
  // the test.
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache'), XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: dir };
  const child = net.start(host, 'dbus-run-session', ['--', 'rygel', '-c', conf, '-n', host.interfaceName], env);
  return { process: child, log: collect(child), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
