import { systemClock, type Clock } from './startup-clock.ts';

/**
 * The start-up timeline on the console: "[VexaStartup] " + milliseconds on a stopwatch started at
 * the first line + "ms " + the text. Never written to the journal.
 */
export class StartupTimeline {
  private started: number | undefined;

  constructor(
    private readonly print: (line: string) => void = (line) => process.stdout.write(line + '\n'),
    private readonly clock: Pick<Clock, 'monotonic'> = systemClock,
  ) {}

  mark(text: string): void {
    const now = this.clock.monotonic();
    this.started ??= now;
    this.print(`[VexaStartup] ${Math.floor(now - this.started)}ms ${text}`);
  }

  /** Marks name.begin, awaits the action, marks name.end; on failure marks name.failed and raises it again. */
  async step<T>(name: string, action: () => T | Promise<T>): Promise<T> {
    this.mark(`${name}.begin`);
    try {
      const result = await action();
      this.mark(`${name}.end`);
      return result;
    } catch (err) {
      this.mark(`${name}.failed`);
      throw err;
    }
  }
}
