/**
 * Debian's nginx as a second download server: started on a free loopback port with everything
 * (configuration, pid, logs, temporary folders, the served files) inside one temporary folder,
 * and stopped by its pid. The access log records each request's Range header.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingPrograms } from './netns.ts';

const START_LIMIT_MS = 10_000;

export class NginxServer {
  private constructor(
    private readonly proc: ChildProcess,
    readonly dir: string,
    readonly port: number,
  ) {}

  /** True when nginx is installed (it is in .ci/run's packages). */
  static available(): boolean {
    return missingPrograms('nginx').length === 0;
  }

  /**
   * Serves `files` (path under the root → bytes) at "/files/…", the same at "/slow/…" at
   * `slowRate` bytes per second, and at "/noranges/…" with ranges ignored ("max_ranges 0");
   * "/moved/…" redirects to "/files/…".
   */
  static async start(files: Readonly<Record<string, Uint8Array>>, slowRate = 1_000_000): Promise<NginxServer> {
    const dir = mkdtempSync(join(tmpdir(), 'nginx-'));
    const www = join(dir, 'www');
    for (const [path, bytes] of Object.entries(files)) {
      const at = join(www, path);
      mkdirSync(join(at, '..'), { recursive: true });
      writeFileSync(at, bytes);
    }
    const port = await freePort();
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
    for (const t of temp) mkdirSync(join(dir, t));
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        // The tests run as root: workers that dropped to an unprivileged user could not read the 0700 folder.
        'user root;',
        'worker_processes 1;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log;`,
        'events { worker_connections 64; }',
        'http {',
        "  log_format ranges '$request_uri $status \"$http_range\"';",
        `  access_log ${dir}/access.log ranges;`,
        ...temp.map((t) => `  ${t}_temp_path ${dir}/${t};`),
        '  types { video/mp4 mp4; }',
        '  server {',
        `    listen 127.0.0.1:${port};`,
        `    location /files/ { alias ${www}/; }`,
        `    location /slow/ { alias ${www}/; limit_rate ${slowRate}; }`,
        `    location /noranges/ { alias ${www}/; max_ranges 0; }`,
        '    location /moved/ { rewrite ^/moved/(.*)$ /files/$1 redirect; }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    const proc = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], {
      stdio: 'ignore',
      env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
    });
    const server = new NginxServer(proc, dir, port);
    try {
      await server.waitListening();
    } catch (err) {
      await server.stop();
      throw err;
    }
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The Range header of each request for `path` so far ("" without one), from the access log. */
  rangesOf(path: string): string[] {
    let log = '';
    try {
      log = readFileSync(join(this.dir, 'access.log'), 'utf8');
    } catch {}
    return log
      .split('\n')
      .map((l) => /^(\S+) \d+ "(.*)"$/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null && m[1] === path)
      .map((m) => (m[2] === '-' ? '' : m[2]!));
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      const exited = new Promise<void>((r) => this.proc.once('exit', () => r()));
      this.proc.kill('SIGTERM');
      const killer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async waitListening(): Promise<void> {
    const until = Date.now() + START_LIMIT_MS;
    while (Date.now() < until) {
      if (this.proc.exitCode !== null) break;
      if (await canConnect(this.port)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    let log = '';
    try {
      log = readFileSync(join(this.dir, 'error.log'), 'utf8');
    } catch {}
    throw new Error(`nginx did not start on port ${this.port}: ${log}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}
