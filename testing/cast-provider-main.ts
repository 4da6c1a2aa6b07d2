/**
 * A provider on a host of a test network, reached by the phone and the TV alike: an Xtream account
 * ("user" / "pass") with two live channels from the stream peer and one film, FILM (an MP4, served
 * with Range). Both servers listen on loopback; each is forwarded from ADDRESS, the host's own
 * address. Prints "provider: ORIGIN" once listening; ended by the test, by its PID.
 *   cast-provider-main.ts ADDRESS FILM
 */
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { FakeXtream } from './fake-xtream.ts';
import { ensureTestMedia } from './media/make-media.ts';
import { startStreamPeer } from './stream-peer.ts';

const [address, film] = process.argv.slice(2) as [string, string];

/** Forwards ADDRESS:(a free port) to 127.0.0.1:`port`; resolves with the outside port. */
async function forward(port: number): Promise<number> {
  const server: Server = createServer((inside) => {
    const upstream = connect(port, '127.0.0.1');
    inside.on('error', () => upstream.destroy());
    upstream.on('error', () => inside.destroy());
    inside.pipe(upstream).pipe(inside);
  });
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  return (server.address() as AddressInfo).port;
}

async function main(): Promise<void> {
  const peer = await startStreamPeer(await ensureTestMedia());
  const peerPort = await forward(Number(new URL(peer.origin).port));
  const fake = await FakeXtream.start({
    categories: [{ id: '1', name: 'News' }],
    channelsPerCategory: 2,
    timezone: null,
    // Each channel's own address, so that what the TV plays tells the channel.
    streamTarget: (path) => {
      const id = /\/(\d+)\.(ts|m3u8)$/.exec(path)?.[1];
      return id === undefined ? null : `http://${address}:${peerPort}/live/main.ts?ch=${id}`;
    },
    vod: {
      vodCategories: [{ id: '1', name: 'Films' }],
      seriesCategories: [],
      movies: [{ stream_id: 11, name: 'Heat', category_id: '1', container_extension: 'mp4' }],
      series: [],
      seriesInfo: {},
    },
    vodFile: (kind, name) => (kind === 'movie' && name === '11.mp4' ? film : null),
  });
  process.stdout.write(`provider: http://${address}:${await forward(fake.port)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
