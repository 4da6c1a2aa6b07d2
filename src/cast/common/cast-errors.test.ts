/*
 * Pins how the text of a cast failure becomes a message for the viewer, and how it is classed as a
 * time-out or a connection loss. Errors are built from sample texts, passed through the masking
 * and matching functions, and compared with the localized strings. Since the first matching rule
 * wins, many samples contain words of several rules and so fix the order of the rules.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import { castErrorMessage, castErrorText, CastSessionCancelled, CastTimeoutError, isConnectionError, isTimeoutError } from './cast-errors.ts';

/**
 * Expected values are read from the same localizations by key, so rewording an English message
 * does not break these tests.
 */
const en = lookupAppLocalizations(parseLocale('en'));

describe('castErrorMessage', () => {
  // The sample with "no route to host" also contains "réseau", so it would read as
  // castConnectFailed if that later rule came first. Likewise "(458)" must be met as a code before
  // the general fallback castFailedRetry.
  it.each([
    ['Google Cast indisponible sur ce téléphone', 'chromecastNeedsPlayServices'],
    ["Connexion impossible (Failed host lookup: 'prov.example')", 'unstableInternet'],
    ['UPnP SetAVTransportURI a échoué : Transition not available', 'castTvStuck'],
    ['UPnP Play a échoué : Action Failed', 'castStreamNotAccepted'],
    ['Serveur indisponible (458) — réessaie plus tard', 'providerConnectionLimit'],
    ['TimeoutException: SOAP Play timed out after 15 s', 'castTvSlow'],
    ['Le serveur ne répond pas — réessaie', 'castTvSlow'],
    ['Authentification requise — token expiré ?', 'castAccessDenied'],
    ['HTTP 403', 'castAccessDenied'],
    ['Serveur indisponible (500) — réessaie plus tard', 'castFormatUnsupported'],
    ['Le récepteur a refusé le flux (état STOPPED après Play)', 'castFormatUnsupported'],
    ['TV injoignable sur le réseau (10.0.0.5:1400) — no route to host (pré-vol TCP)', 'castTvNotResponding'],
    ['SOAP Stop : Connection refused (ECONNREFUSED)', 'castTvNotResponding'],
    ['Connexion impossible (réseau)', 'castConnectFailed'],
    ['Flux invalide', 'castFailedRetry'],
    // Codes match as numbers of their own, not inside a port, an address or a longer number.
    ['TV injoignable sur le réseau (10.0.0.5:55000) — no route to host (pré-vol TCP)', 'castTvNotResponding'],
    ['TV injoignable sur le réseau (10.0.0.5:4580) — no route to host (pré-vol TCP)', 'castTvNotResponding'],
    ['TV injoignable sur le réseau (10.0.0.401:80) — no route to host (pré-vol TCP)', 'castTvNotResponding'],
    ['erreur 14580', 'castFailedRetry'],
    ['erreur 4011', 'castFailedRetry'],
  ] as const)('%s → %s', (text, key) => {
    expect(castErrorMessage(new Error(text), en)).toBe(en[key]);
  });

  it('a time-out error of the cast code reads as slow, a superseded start has its text form', () => {
    // 8000 ms is a whole number of seconds, so the text says "8 s"; 8500 would give "8500 ms".
    const t = new CastTimeoutError('SOAP Play', 8000);
    expect(castErrorText(t)).toBe('TimeoutException: SOAP Play timed out after 8 s');
    expect(castErrorMessage(t, en)).toBe(en.castTvSlow);
    // The superseded start is rendered by its own toString, which is why the class name stands
    // before the message.
    expect(castErrorText(new CastSessionCancelled(3, 4))).toBe('CastSessionCancelled: Session cast superseded (mySeq=3, current=4)');
  });
});

describe('classification of error texts', () => {
  // A time-out also counts as a connection error, so the pair true, false cannot occur.
  // "ECONNREFUSED" alone is neither: the word list looks for "connection refused", with the space.
  it.each([
    ['TimeoutException after 5 s', true, true],
    ['SOAP Play timed out', true, true],
    ['Future not completed', true, true],
    ['Connection reset by peer (ECONNRESET)', false, true],
    ['Software caused connection abort', false, true],
    ['Broken pipe', false, true],
    ['Connection closed before full header', false, true],
    ['connect ECONNREFUSED 10.0.0.2:80', false, false],
    ['UPnP Play a échoué : code UPnP 701', false, false],
    [undefined, false, false],
  ] as const)('%s', (text, timeout, connection) => {
    expect([isTimeoutError(text), isConnectionError(text)]).toEqual([timeout, connection]);
  });
});
