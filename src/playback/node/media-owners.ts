import type { MediaOwner } from '../common/media-gateway-api.ts';
import { isLocalHostName } from './local-address.ts';

export interface MediaOwnerFacts {
  /** The sources with the addresses they were given (a list's address, an Xtream server). */
  playlists(): readonly { readonly id: number | null; readonly m3uUrl: string | null; readonly xtreamServer: string | null }[];
  /** The channels the runtime holds now, with the source each comes from. */
  channels(): readonly { readonly playlistId: number | null; readonly streamUrl: string }[];
  /** The backend's base address (its ads come from there). */
  backendUrl(): string | undefined;
  /** The recording relay's own origin once it listens: the only local address a relay owner reaches. */
  relayOrigin?(): string | undefined;
}

/**
 * Decides whether a media address may be on this machine: only when its owner was itself given a
 * local address. A page that names no owner is matched to a source on this machine by the server
 * (scheme, host and port) of the address: the source's own, or one its channels play from (players
 * change a channel's address, e.g. another stream format or the archive, but not its server).
 */
export function localMediaOwnerRule(facts: MediaOwnerFacts): (owner: MediaOwner | undefined, address: string) => boolean {
  let indexedFrom: readonly unknown[] | undefined;
  let indexedSources = '';
  let localServers = new Set<string>();
  const localSources = () => new Set(facts.playlists().flatMap((p) => (p.id !== null && (hostIsLocal(p.m3uUrl) || hostIsLocal(p.xtreamServer)) ? [p.id] : [])));
  return (owner, address) => {
    switch (owner?.kind) {
      case 'debug':
        return true;
      case 'relay': {
        const relay = facts.relayOrigin?.();
        return relay !== undefined && serverOf(address) === relay;
      }
      case 'ad':
        return hostIsLocal(facts.backendUrl() ?? null);
      case 'source':
        return localSources().has(owner.id);
      case undefined: {
        const local = localSources();
        if (local.size === 0) return false;
        const channels = facts.channels();
        const key = [...local].join(',');
        if (channels !== indexedFrom || key !== indexedSources) {
          indexedFrom = channels;
          indexedSources = key;
          localServers = new Set(channels.flatMap((c) => (c.playlistId !== null && local.has(c.playlistId) ? [serverOf(c.streamUrl)] : [])));
          for (const p of facts.playlists()) if (p.id !== null && local.has(p.id)) localServers.add(serverOf(p.m3uUrl ?? p.xtreamServer ?? ''));
          localServers.delete('');
        }
        return localServers.has(serverOf(address));
      }
    }
  };
}

function serverOf(address: string): string {
  try {
    return new URL(address.includes('://') ? address : `http://${address}`).origin;
  } catch {
    return '';
  }
}

function hostIsLocal(address: string | null): boolean {
  if (!address) return false;
  try {
    return isLocalHostName(new URL(address.includes('://') ? address : `http://${address}`).hostname);
  } catch {
    return false;
  }
}
