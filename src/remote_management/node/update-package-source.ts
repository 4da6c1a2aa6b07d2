/**
 * Where a newer package would come from: the backend's announcement and the download it names.
 * The announcement must carry the package's SHA-256 and length; the download is written beside
 * its final name, hashed as it comes, cut at the announced length, and kept only when it matches.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import type { SupportJournalApi } from '../../core/node/support-journal.ts';
import { isSafeBackendTransport } from '../common/backend-link.ts';
import { parseUpdateAnnouncement, type AvailableUpdate } from '../common/self-update.ts';
import type { BackendLink } from './backend-link.ts';
import { packageMatches, type PackageSource } from './self-update-service.ts';

export const UPDATE_ANNOUNCEMENT_PATH = '/api/app-update';
const DOWNLOAD_LIMIT_MS = 15 * 60_000;
const TAG = 'MAJ';

export interface BackendPackageSourceOptions {
  readonly link: Pick<BackendLink, 'getJsonOr' | 'baseUrl'>;
  /** The folder the package is downloaded to. */
  readonly folder: string;
  readonly journal: () => SupportJournalApi;
  readonly dispatcher?: Dispatcher;
}

export class BackendPackageSource implements PackageSource {
  constructor(private readonly opts: BackendPackageSourceOptions) {}

  async fetchAvailablePackage(): Promise<AvailableUpdate | null> {
    const reply = await this.opts.link.getJsonOr<unknown>(UPDATE_ANNOUNCEMENT_PATH, null);
    if (reply === null || (typeof reply === 'object' && Object.keys(reply).length === 0)) return null;
    const pkg = parseUpdateAnnouncement(reply);
    if (!pkg) this.opts.journal().warn(TAG, 'annonce de mise à jour refusée : build, adresse, empreinte SHA-256 ou taille absente ou illisible');
    return pkg;
  }

  /** The package's file once its bytes are the announced ones; null otherwise (and nothing left behind). */
  async downloadedFile(pkg: AvailableUpdate): Promise<string | null> {
    const file = join(this.opts.folder, `vexa-${pkg.build.replace(/[^A-Za-z0-9._-]/g, '_')}.apk`);
    if (await packageMatches(file, pkg)) return file;
    let url: string;
    try {
      url = new URL(pkg.url, this.opts.link.baseUrl).href;
    } catch {
      url = '';
    }
    if (!isSafeBackendTransport(url)) {
      this.opts.journal().error(TAG, 'echec installation', new Error('adresse du paquet refusée : https exigé'));
      return null;
    }
    const part = `${file}.part`;
    try {
      await mkdir(this.opts.folder, { recursive: true });
      const res = await request(url, { method: 'GET', signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS), ...(this.opts.dispatcher ? { dispatcher: this.opts.dispatcher } : {}) });
      if (res.statusCode !== 200) {
        await res.body.dump();
        throw new Error(`téléchargement HTTP ${res.statusCode}`);
      }
      const hash = createHash('sha256');
      let size = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > pkg.size) return done(new Error('paquet plus long que l’annonce'));
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(res.body, counted, createWriteStream(part));
      if (size !== pkg.size || hash.digest('hex') !== pkg.sha256) throw new Error(`paquet du build ${pkg.build} refusé : empreinte ou taille différente de l’annonce`);
      await rename(part, file);
      return file;
    } catch (err) {
      await rm(part, { force: true }).catch(() => {});
      this.opts.journal().error(TAG, 'echec installation', err);
      return null;
    }
  }
}
