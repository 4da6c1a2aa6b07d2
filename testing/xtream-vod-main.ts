/**
 * A provider with one film, inside a namespace of the test's own, on that namespace's loopback
 * address: xtream-vod-main.ts. Prints "xtream: ORIGIN" once listening; ended by the test, by its PID.
 */
import { FakeXtream } from './fake-xtream.ts';
import { ensureTestMedia } from './media/make-media.ts';

async function main(): Promise<void> {
  const media = await ensureTestMedia();
  const fake = await FakeXtream.start({
    categories: 1,
    channelsPerCategory: 1,
    vod: {
      vodCategories: [{ id: '1', name: 'Films' }],
      seriesCategories: [],
      movies: [{ stream_id: 11, name: 'Heat', category_id: '1', container_extension: 'mp4' }],
      series: [],
      seriesInfo: {},
    },
    vodFile: (kind, name) => (kind === 'movie' && name === '11.mp4' ? media.episodeMp4 : null),
  });
  process.stdout.write(`xtream: ${fake.origin}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
