/*
 * Pins the names, indices, text forms and fallbacks of the enumerations, and the functions that
 * map outside words and replies onto members. The first block gathers the enumeration descriptors
 * from the module's exports and runs the same checks on each; the later blocks are mostly tables
 * of label, actual value and expected value. Those actual values are computed while the tests are
 * being collected, so a mapping that throws there stops the collection instead of failing a single
 * case.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as all from './enumerations';
import {
  BbLevel, BoxRamTier, BrandLogoSize, CastNativePlayerState, CastSessionCancelled, CastState, ChannelGenre, ChannelQuality,
  DeletedSourceRefused, DownloadStatus, ImageEngine, PlaylistType, RemoteButton, TvAmbientChoice, TvComfortChoice, TvLookChoice,
  TvRemoteAction, UpdateCheckStatus, XtreamException, _UpdState, bbLevelLetter, channelGenreLooks, channelQualityLabels,
  dlnaTransferModeWord, enumeration, imageEngineFromKey, imageEngineKey, importProgressText, localM3uPickStatusFromReply,
  nativeAiFallbackFor, remoteButtonFromWord, remoteButtonWord, remoteKindFromRest, remoteSyncReportedState,
  voiceListenStatusFromReply,
} from './enumerations';

// Seen from outside, with member types widened, so that one table walks them all.
interface AnyEnumeration {
  readonly name: string;
  readonly names: readonly string[];
  /**
   * Undefined for an enumeration without a stated default, as with `CastState`.
   */
  readonly fallback: unknown;
  /**
   * Not the position in `names`: indices may have gaps and need not start at 0.
   */
  index(member: string): number;
  textForm(member: string): string;
  byName(text: unknown): unknown;
  byIndex(index: number): unknown;
  has(text: unknown): boolean;
}

/**
 * An exported object with a `textForm` counts as a descriptor, so a newly exported enumeration
 * joins the shared checks without being listed here. The null test has to come before `in`, which
 * throws on null.
 */
const descriptors = (Object.values(all) as unknown[]).filter(
  (value): value is AnyEnumeration => typeof value === 'object' && value !== null && 'textForm' in value,
);

describe('every enumeration', () => {
  it.each(descriptors.map((e) => [e.name, e] as const))('%s reads each of its names back and keeps names and indices in step', (name, e) => {
    expect(new Set(e.names).size).toBe(e.names.length);
    const indices = e.names.map((member) => e.index(member));
    // Names must be listed by ascending index. The copy matters because `sort` works in place and
    // would otherwise reorder the very array being compared; the numeric comparison matters
    // because the default one sorts as text and puts 10 before 2, and `ChannelGenre` reaches 10.
    // Equal indices would pass this line, but the `byIndex` check below catches them, since one
    // index cannot return two members.
    expect(indices).toEqual([...indices].sort((a, b) => a - b));
    for (const member of e.names) {
      expect(e.byName(member)).toBe(member);
      expect(e.byIndex(e.index(member))).toBe(member);
      expect(e.textForm(member)).toBe(`${name}.${member}`);
    }
  });

  it.each(descriptors.map((e) => [e.name, e] as const))('%s never reaches the prototype for a stored text', (_name, e) => {
    // Ordinary objects inherit these words, so a lookup by bare property access would find a value
    // for each of them. A stored text that happens to be one must count as unknown.
    for (const text of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(e.byName(text)).toBe(e.fallback);
      expect(e.has(text)).toBe(false);
    }
  });
});

describe('indices', () => {
  // The numbers are written out because the shared checks only compare names and indices with each
  // other: shifting every member by one would pass there and fail here.
  it.each([
    ['BrandLogoSize.medium', BrandLogoSize.index('medium'), 1],
    ['UpdateCheckStatus.unsupported', UpdateCheckStatus.index('unsupported'), 3],
    ['_UpdState.playStore', _UpdState.index('playStore'), 0],
    ['_UpdState.playStoreUnavailable', _UpdState.index('playStoreUnavailable'), 1],
    ['_UpdState.checking', _UpdState.index('checking'), 2],
    ['_UpdState.available', _UpdState.index('available'), 4],
    ['ChannelGenre.adult', ChannelGenre.index('adult'), 9],
    ['ChannelGenre.other', ChannelGenre.index('other'), 10],
    ['ChannelQuality.q8K', ChannelQuality.index('q8K'), 0],
    ['ChannelQuality.sd', ChannelQuality.index('sd'), 4],
    ['BoxRamTier.roomy', BoxRamTier.index('roomy'), 2],
  ])('%s is at %i', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('leaves the gaps empty', () => {
    // Index 3 is skipped, so `available` is the fourth name, at `names[3]`, yet has index 4.
    // Reading `names[index]` in place of `byIndex(index)` would give a wrong member here.
    expect(_UpdState.names).toEqual(['playStore', 'playStoreUnavailable', 'checking', 'available']);
    expect(_UpdState.byIndex(3)).toBeUndefined();
    expect(BrandLogoSize.byIndex(0)).toBeUndefined();
    expect(UpdateCheckStatus.byIndex(0)).toBeUndefined();
  });

  it('refuses a declaration whose indices collide', () => {
    // Both members claim index 1, which would leave `byIndex(1)` without a single answer, so the
    // declaration itself throws. The call is wrapped in a function so that `toThrow` can catch it.
    expect(() => all.enumerationAt('Broken', { a: 1, b: 1 })).toThrow();
  });
});

describe('text forms', () => {
  it.each([
    [CastState.textForm('casting'), 'CastState.casting'],
    [BoxRamTier.textForm('tight'), 'BoxRamTier.tight'],
    [_UpdState.textForm('available'), '_UpdState.available'],
    // The digit rides on the command: the member's text is the same for every digit.
    [TvRemoteAction.textForm('digit'), 'TvRemoteAction.digit'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // `XtreamException` keeps its prefix, colon and space even when the message is empty, while
  // `DeletedSourceRefused` prints its sentence alone, with no class name in front.
  it.each([
    ['saving', importProgressText({ stage: 'saving', bytes: 0, current: 1000, total: 4200, count: 0 }), 'ImportProgress(saving bytes=0 1000/4200 count=0)'],
    ['large numbers in plain decimal', importProgressText({ stage: 'downloading', bytes: 62914561, current: 0, total: 0, count: 0 }), 'ImportProgress(downloading bytes=62914561 0/0 count=0)'],
    ['XtreamException', String(new XtreamException('Erreur HTTP 502 sur h.example')), 'XtreamException: Erreur HTTP 502 sur h.example'],
    ['XtreamException without message', new XtreamException('').toString(), 'XtreamException: '],
    ['CastSessionCancelled', `${new CastSessionCancelled('annulé')}`, 'CastSessionCancelled: annulé'],
    ['DeletedSourceRefused', String(new DeletedSourceRefused()), 'Cette liste a été supprimée. Ajoute-la à nouveau pour la rétablir.'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('keeps own exceptions catchable as errors with their message', () => {
    const refused = new DeletedSourceRefused();
    expect(refused).toBeInstanceOf(Error);
    expect(refused.message).toBe(String(refused));
    expect(new XtreamException('x')).toBeInstanceOf(Error);
  });
});

describe('reading stored names back', () => {
  // Case counts when a name is read: 'OFF' gives the default 'auto', not 'off'. Missing values and
  // values that are not text take the default too, so an absent download status reads as 'error'.
  it.each([
    ['comfort choice in the wrong case', TvComfortChoice.byName('Auto'), 'evening'],
    ['comfort choice night', TvComfortChoice.byName('night'), 'night'],
    ['comfort choice missing', TvComfortChoice.byName(undefined), 'evening'],
    ['ambient OFF', TvAmbientChoice.byName('OFF'), 'auto'],
    ['ambient empty', TvAmbientChoice.byName(''), 'auto'],
    ['ambient off', TvAmbientChoice.byName('off'), 'off'],
    ['look unknown', TvLookChoice.byName('glass'), 'comfort'],
    ['look not a text', TvLookChoice.byName(1), 'comfort'],
    ['download queued', DownloadStatus.byName('queued'), 'error'],
    ['download missing', DownloadStatus.byName(null), 'error'],
    ['playlist type M3U', PlaylistType.byName('M3U'), 'm3u'],
    ['playlist type xtream', PlaylistType.byName('xtream'), 'xtream'],
    ['cast player stopped', CastNativePlayerState.byName('stopped'), 'unknown'],
    ['cast player playing', CastNativePlayerState.byName('playing'), 'playing'],
    ['an enumeration without a stated default', CastState.byName('Casting'), undefined],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // These expectations are checked by the type checker and assert nothing at run time. Stating a
  // default, like the third argument 'b' below, removes `undefined` from the type that `byName`
  // returns.
  it('types the reading by whether a default exists', () => {
    expectTypeOf(TvComfortChoice.byName('x')).toEqualTypeOf<TvComfortChoice>();
    expectTypeOf(CastState.byName('x')).toEqualTypeOf<CastState | undefined>();
    expectTypeOf(enumeration('Local', ['a', 'b'], 'b').byName('x')).toEqualTypeOf<'a' | 'b'>();
  });
});

// The two reply readers treat a bad reply differently. For the picker, an unknown status and a
// reply that is not a map both give 'unavailable'; for the voice, an unknown status gives 'failed'
// and only the wrong shape gives 'unavailable'. In both, 'ok' with a blank path or text becomes
// 'empty'.
describe('mapped vocabularies', () => {
  // Matching is exact: 'native_4k' is not 'NATIVE_4K', and '/pair/' is no route although '/' alone
  // is the page. The sync flag changes only the loaded state here: false turns 'loaded' into
  // 'sourceFailed' but leaves 'noSource' as it is.
  it.each([
    ['engine key unknown', imageEngineFromKey('vulkan'), 'hardware'],
    ['engine key missing', imageEngineFromKey(undefined), 'hardware'],
    ['engine key ffmpeg', imageEngineFromKey(imageEngineKey('ffmpeg')), 'ffmpeg'],
    ['engine key in the wrong case', imageEngineFromKey('Software'), 'hardware'],

    ['picker too_big', localM3uPickStatusFromReply({ status: 'too_big' }), 'tooBig'],
    ['picker without status', localM3uPickStatusFromReply({ path: '/x.m3u' }), 'unavailable'],
    ['picker unknown status', localM3uPickStatusFromReply({ status: 'denied' }), 'unavailable'],
    ['picker reply not a map', localM3uPickStatusFromReply(['ok']), 'unavailable'],
    ['picker failed call', localM3uPickStatusFromReply(undefined), 'unavailable'],
    ['picker ok without path', localM3uPickStatusFromReply({ status: 'ok', path: '  ' }), 'empty'],
    ['picker ok with path', localM3uPickStatusFromReply({ status: 'ok', path: '/sdcard/a.m3u' }), 'ok'],
    ['picker cancelled', localM3uPickStatusFromReply({ status: 'cancelled' }), 'cancelled'],

    ['voice ok with spaces only', voiceListenStatusFromReply({ status: 'ok', text: '   ' }), 'empty'],
    ['voice ok with text', voiceListenStatusFromReply({ status: 'ok', text: 'infos' }), 'ok'],
    ['voice timeout', voiceListenStatusFromReply({ status: 'timeout' }), 'failed'],
    ['voice without status', voiceListenStatusFromReply({ text: 'infos' }), 'failed'],
    ['voice busy', voiceListenStatusFromReply({ status: 'busy' }), 'busy'],
    ['voice reply not a map', voiceListenStatusFromReply('ok'), 'unavailable'],
    ['voice reply null', voiceListenStatusFromReply(null), 'unavailable'],

    ['reason MEMORY_UNKNOWN', nativeAiFallbackFor('MEMORY_UNKNOWN'), 'verification'],
    ['reason PLAYBACK_STARTED', nativeAiFallbackFor('PLAYBACK_STARTED'), 'verification'],
    ['reason native_4k in lower case', nativeAiFallbackFor('native_4k'), 'unavailable'],
    ['reason NATIVE_4K', nativeAiFallbackFor('NATIVE_4K'), 'source'],
    ['reason CADENCE_CHANGED', nativeAiFallbackFor('CADENCE_CHANGED'), 'fluidity'],
    ['reason missing', nativeAiFallbackFor(undefined), 'unavailable'],

    ['remote word vol_up', remoteButtonFromWord('vol_up'), 'volumeUp'],
    ['remote word ch_down', remoteButtonFromWord('ch_down'), 'channelDown'],
    ['remote member name is not a word', remoteButtonFromWord('volumeUp'), undefined],
    ['remote word not a text', remoteButtonFromWord(7), undefined],

    ['route without rest', remoteKindFromRest(''), 'page'],
    ['route slash', remoteKindFromRest('/'), 'page'],
    ['route status', remoteKindFromRest('/status'), 'status'],
    ['route cmd', remoteKindFromRest('/cmd'), 'cmd'],
    ['route with trailing slash', remoteKindFromRest('/pair/'), undefined],

    ['dlna streaming word', dlnaTransferModeWord('streaming'), 'Streaming'],
    ['sync loaded in full', remoteSyncReportedState('loaded', true), 'loaded'],
    ['sync loaded with a failed source', remoteSyncReportedState('loaded', false), 'sourceFailed'],
    ['sync without source', remoteSyncReportedState('noSource', false), 'noSource'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('gives every remote button a word that reads back to it', () => {
    // A button's word can differ from its member name, as 'vol_up' does for `volumeUp`. Looping
    // over `names` covers buttons added later, and two buttons sharing one word would fail, since
    // that word can read back to only one of them.
    for (const button of RemoteButton.names) expect(remoteButtonFromWord(remoteButtonWord(button))).toBe(button);
  });

  it('takes the journal letter from the level index', () => {
    // The joined text depends on the order of the levels, so moving or inserting one changes it.
    expect(BbLevel.names.map(bbLevelLetter).join('')).toBe('IWEF');
  });

  it('keeps the per-member data in index order', () => {
    // Labels are read through `names`, so they come out by index, from `q8K` at 0 to `sd` at 4.
    expect(ChannelQuality.names.map((q) => channelQualityLabels[q])).toEqual(['8K', '4K', 'FHD', 'HD', 'SD']);
    expect(channelGenreLooks.movies).toEqual({ label: 'Films', icon: { name: 'movie_creation', style: 'outlined' } });
    expect(channelGenreLooks.series.label).toBe('Séries');
    expect(ChannelGenre.names.every((g) => channelGenreLooks[g].label.length > 0)).toBe(true);
    // For image engines the stored key equals the member name, unlike the remote's words, so
    // renaming a member here means its key no longer matches.
    expect(ImageEngine.names.map(imageEngineKey)).toEqual(ImageEngine.names);
  });
});
