/**
 * A real runtime with the playback services, as the application will start it, for the playback
 * journeys: node --import tsx e2e/playback-runtime.ts DATA_DIR PAGE_DIR [ffmpeg-off]
 */
import { startRuntime } from '../src/app/node/runtime.ts';
import { shutdown } from '../src/core/node/shutdown.ts';

const [dataDir, pageDir, ffmpeg] = process.argv.slice(2);
if (!dataDir || !pageDir) {
  process.stderr.write('usage: playback-runtime.ts DATA_DIR PAGE_DIR [ffmpeg-off]\n');
  process.exit(2);
}
if (ffmpeg === 'ffmpeg-off') process.env.VEXA_FFMPEG = 'off';
const runtime = await startRuntime({ dataDir, port: 0, pageDir });
process.stdout.write(`[main_tv] page: ${runtime.pageUrl}\n`);
const stop = () => void shutdown('SIGTERM').finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
