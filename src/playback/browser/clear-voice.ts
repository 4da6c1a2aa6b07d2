const VOICE_THRESHOLD_DB = -24;
const VOICE_RATIO = 4;
/**
 * The browser's compressor raises its output by 0.6 of the reduction it applies to a full-scale
 * sound; taken back here, so that only what is louder than the threshold changes.
 */
const VOICE_WET_GAIN = 10 ** ((0.6 * (VOICE_THRESHOLD_DB - VOICE_THRESHOLD_DB / VOICE_RATIO)) / 20);

/**
 * Clear voice: the elements' sound also goes through a dynamics compressor, and the two paths are
 * cross-faded, so that switching it makes neither a gap nor a click. The elements are routed
 * through the graph only once its context runs (a suspended one would silence them for good).
 */
export class ClearVoice {
  private ctx: AudioContext | undefined;
  private dry: GainNode | undefined;
  private wet: GainNode | undefined;
  private wanted = false;
  private starting: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly elements: readonly HTMLMediaElement[],
    private readonly diag: (text: string) => void,
  ) {}

  set(on: boolean): void {
    this.wanted = on;
    if (this.dry && this.wet && this.ctx) return this.fade();
    if (on) this.starting ??= this.start();
  }

  close(): void {
    this.closed = true;
    void this.ctx?.close().catch(() => {});
  }

  private async start(): Promise<void> {
    if (typeof AudioContext === 'undefined') return;
    const ctx = new AudioContext({ latencyHint: 'playback' });
    const running = await Promise.race([ctx.resume().then(() => true, () => false), new Promise<boolean>((r) => setTimeout(() => r(false), 1500))]);
    if (this.closed || !running || ctx.state !== 'running') {
      void ctx.close().catch(() => {});
      this.starting = undefined;
      if (!this.closed) this.diag('voix claire indisponible : le son du navigateur ne démarre pas');
      return;
    }
    const compressor = ctx.createDynamicsCompressor();
    compressor.threshold.value = VOICE_THRESHOLD_DB;
    compressor.knee.value = 6;
    compressor.ratio.value = VOICE_RATIO;
    compressor.attack.value = 0.003;
    compressor.release.value = 0.25;
    const dry = ctx.createGain();
    const wet = ctx.createGain();
    dry.gain.value = 1;
    wet.gain.value = 0;
    compressor.connect(wet).connect(ctx.destination);
    dry.connect(ctx.destination);
    for (const el of this.elements) {
      const source = ctx.createMediaElementSource(el);
      source.connect(dry);
      source.connect(compressor);
    }
    this.ctx = ctx;
    this.dry = dry;
    this.wet = wet;
    this.fade();
  }

  private fade(): void {
    const now = this.ctx!.currentTime;
    // About 0.1 s from one to the other: too short to hear a dip, long enough for no click.
    this.dry!.gain.setTargetAtTime(this.wanted ? 0 : 1, now, 0.03);
    this.wet!.gain.setTargetAtTime(this.wanted ? VOICE_WET_GAIN : 0, now, 0.03);
  }
}
