/*
 * Each row runs maskSecrets on one text and compares the whole result, so it also pins what must
 * survive around the mask, such as `&x=1` after a token.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets } from './mask-secrets.ts';

describe('maskSecrets', () => {
  // Patterns apply in turn to the same text: in the first row the link goes whole, before the key
  // word pattern could reach `username=bob`.
  it.each([
    ['a playlist link', 'HTTP 403 sur http://tv.example:8080/get.php?username=bob&password=pw', 'HTTP 403 sur [lien]'],
    ['a link in upper case scheme', 'voir RTMP://a.b/c', 'voir [lien]'],
    ['user and password before a host', 'bob:s3cret@tv.example:8080 refuse', '[identifiants] refuse'],
    ['stream path without scheme', 'tv.example/live/bob/pw/12.ts', 'tv.example/live/[masqué]/[masqué]/12.ts'],
    ['key word and value', 'token=abc123&x=1', 'token=[masqué]&x=1'],
    ['French key word', 'identifiant: bob', 'identifiant [masqué]'],
    ['an e-mail address', 'écrire à Bob.Dupont@example.fr', 'écrire à [identifiant]'],
    ['plain text unchanged', 'Le serveur a renvoyé une page web (HTML), pas une playlist.', 'Le serveur a renvoyé une page web (HTML), pas une playlist.'],
  ])('%s', (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});
