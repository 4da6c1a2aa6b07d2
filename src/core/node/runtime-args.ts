/**
 * Turns command-line words into a RuntimeArgs, starting from defaults that a later option may
 * overwrite; an unknown option throws.
 */
export interface RuntimeArgs {
  dataDir?: string;
  port?: number;
  open: boolean;
  host: string;
}

export const DEFAULT_PORT = 7315;

export function parseRuntimeArgs(argv: readonly string[]): RuntimeArgs {
  const out: RuntimeArgs = { open: true, host: '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Consumes the next word when there is no "=", so "--port=80" and "--port 80" both give "80".
    // Call it once per option, since each call may advance i.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--data-dir':
        out.dataDir = value();
        break;
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`invalid --port: ${String(p)}`);
        out.port = p;
        break;
      }
      case '--no-open':
        out.open = false;
        break;
      default:
        throw new Error(`unknown option: ${a}`);
    }
  }
  return out;
}
