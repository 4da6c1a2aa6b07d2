/*
 * Fixes what the two maskers return, first on hand-written rows and then on generated texts. The
 * rows give an input and the exact text expected back, including inputs that come close to a rule
 * and must stay untouched. The generated texts go both through a masker and through the plain
 * patterns its hand-written scanners replace, and the two results must be equal. A change to a
 * scanner therefore has to keep the pattern's result, odd corners included.
 */
import { describe, expect, test } from 'vitest';
import { maskDiagText, maskSecrets } from './mask-secrets.ts';

describe('maskSecrets', () => {
  // Each row runs through the whole chain of rules, so it also fixes their order. In the last row
  // the link rule takes the full address first, and no username= or password= is left for the key
  // word rule. Key words come back with "=" whatever separator they had, while identifiant and
  // utilisateur lose theirs.
  test.each([
    ['a stream link with scheme, port, user and password', 'lecture http://srv.example.net:8080/live/jean/s3cret/1234.ts ok', 'lecture [lien] ok'],
    ['every scheme, any letter case', 'RTMP://a/b rtsps://c mmsh://d udp://239.0.0.1:1234 Https://e', '[lien] [lien] [lien] [lien] [lien]'],
    ['a link stops at quotes, brackets and angle brackets', 'src="http://a.b/c" (rtp://x) <https://y>', 'src="[lien]" ([lien]) <[lien]>'],
    ['a scheme glued to a word is not a link', 'xhttp://a.b/c', 'xhttp://a.b/c'],
    ['user and password before a host', 'proxy jean:s3cret@cdn.example.net:8080 down', 'proxy [identifiants] down'],
    ['an Xtream path without scheme keeps its word', 'srv.example.net:8080/live/jean/s3cret/1234.ts', 'srv.example.net:8080/live/[masqué]/[masqué]/1234.ts'],
    ['movie and series paths, any letter case', '/MOVIE/u/p/9.mkv /series/u/p/7.mp4', '/MOVIE/[masqué]/[masqué]/9.mkv /series/[masqué]/[masqué]/7.mp4'],
    ['a timeshift path', 'srv:80/timeshift/jean/s3cret/60/2024-01-01:10-00/55.ts', 'srv:80/timeshift/[masqué]/[masqué]/60/2024-01-01:10-00/55.ts'],
    ['host/user/password/stream id', 'relais srv.example.net:8080/jean/s3cret/1234.ts coupé', 'relais srv.example.net:8080/[masqué]/[masqué]/1234.ts coupé'],
    ['host/user/password/stream id on an IPv4 host', '10.0.0.7/jean/s3cret/99', '10.0.0.7/[masqué]/[masqué]/99'],
    ['key words with colon or equals', 'password=abc&user: jean, token = xyz; pwd:1', 'password=[masqué]&user=[masqué], token=[masqué]; pwd=[masqué]'],
    ['key words in query strings', 'get.php?username=jean&password=s3cret&type=m3u', 'get.php?username=[masqué]&password=[masqué]&type=m3u'],
    ['identifiant with a colon and a name', 'identifiant : jean.dupont', 'identifiant [masqué]'],
    ['utilisateur followed by a name', 'Utilisateur jean', 'Utilisateur [masqué]'],
    ['an e-mail address', 'écrire à Jean.Dupont+tv@mail.example.fr merci', 'écrire à [identifiant] merci'],
    ['a playlist address in a failure text', 'HTTP 403 sur http://tv.example:8080/get.php?username=bob&password=pw', 'HTTP 403 sur [lien]'],
  ])('%s', (_name, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  // Each text comes close to a rule and misses one condition. "v1.2/docs/page/3" has the shape
  // host/user/password/id, but its last label "2" is not made of letters, so it is no host name.
  // "localhost" fails for having a single label, and in the cdn row the id 12 is followed by "/"
  // instead of an end.
  test.each([
    ['a file path', '/data/user/0/files/blackbox.log'],
    ['a relative source path with a number', 'src/core/node/123'],
    ['a version with a path', 'v1.2/docs/page/3'],
    ['a host without a dot', 'localhost:8080/jean/s3cret/1234'],
    ['a longer path after the id', 'cdn.example.net/a/b/12/index.m3u8'],
    ['a time of day', 'à 21:04:05, 3 chaînes'],
    ['a French sentence', 'Import terminé : 1200 chaînes, 3 catégories.'],
    ['a key word without a value', 'le mot password seul'],
    ['a failure text without secrets', 'Le serveur a renvoyé une page web (HTML), pas une playlist.'],
  ])('leaves %s readable', (_name, input) => {
    expect(maskSecrets(input)).toBe(input);
  });

  // The hand-written scanners must give what the patterns they stand for give.
  const reference = (t: string) =>
    t
      .replace(/\b[^:\s/@]{1,80}:[^:\s/@]{1,80}@[\w.-]+(?::\d+)?/g, '[identifiants]')
      .replace(/\b(utilisateur|identifiant)\b\s*[:=]?\s+\S+/gi, (_m, w: string) => `${w} [masqué]`)
      .replace(/\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi, '[identifiant]');
  // This runs every rule of maskSecrets, not only the scanned ones, so the reference has to chain
  // its three replacements in the same order: pairs, French key words, then e-mail addresses.
  const ours = (t: string) => maskSecrets(t);

  test('matches the reference patterns on random texts', () => {
    // Small alphabet rich in the characters the rules turn on; no '/' or scheme so the other rules stay out.
    const alphabet = ['a', 'B', '9', '_', '.', '-', '+', '%', ':', '@', ' ', '=', '\t', 'é', '!', 'identifiant', 'utilisateur', 'fr', 'x.com'];
    // A fixed seed gives the same 4000 texts on every run, so a failure can be repeated.
    let seed = 12345;
    // Math.imul keeps the low 32 bits, >>> 0 makes them unsigned, and the shift drops the weak low
    // 8 bits. The 24 bits left, divided by 2^24, lie in [0, 1), so an index built from them stays
    // inside the alphabet. The first step gives 3554416254, about 0.83.
    const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
    for (let i = 0; i < 4000; i++) {
      let t = '';
      // Gives 1 to 24 pieces; the first draw of about 0.83 makes 20. Some pieces are whole words,
      // so a text can be longer than 24 characters.
      const n = 1 + Math.floor(next() * 24);
      for (let j = 0; j < n; j++) t += alphabet[Math.floor(next() * alphabet.length)];
      // The reference has no key word rule, so a text holding one of these words is not compared.
      if (/\b(?:password|passwd|pwd|username|user|login|token|auth|pass)\b/i.test(t)) continue;
      // The quoted text is the failure message; it shows a tab as \t instead of blank space.
      expect(ours(t), JSON.stringify(t)).toBe(reference(t));
    }
  });

  test('a user name longer than 80 characters is not a user and password pair', () => {
    const user = 'u'.repeat(81);
    expect(maskSecrets(`${user}:p@h.example`)).toBe(`${user}:[identifiant]`);
    expect(maskSecrets(`${user.slice(1)}:p@h.example`)).toBe('[identifiants]');
  });
});

describe('maskDiagText', () => {
  // The "@" and the host stay readable here, unlike in maskSecrets, and the key words count only
  // with "=".
  test.each([
    ['a link', 'open https://cdn.example.net/x?y=1 failed', 'open [url] failed'],
    ['user and password before @', 'rtsp jean:s3cret@cam', 'rtsp [secret]@cam'],
    ['secret parameters', 'a?token=abc&secret=def&x=1 pwd=zz', 'a?token=[secret]&secret=[secret]&x=1 pwd=[secret]'],
    ['plain text', 'Décodeur audio : ac3 5.1', 'Décodeur audio : ac3 5.1'],
  ])('%s', (_name, input, expected) => {
    expect(maskDiagText(input)).toBe(expected);
  });

  test('matches the reference pattern on random texts', () => {
    // One pattern is enough: the alphabet below has no "=" and cannot spell a link, so the other
    // two rules find nothing. The password part may hold colons, so "a:9:a@" is one match from its
    // first colon and becomes "[secret]@".
    const reference = (t: string) => t.replace(/\b[\w.+-]+:[^@\s/]{1,80}@/g, '[secret]@');
    const alphabet = ['a', '9', '_', '.', '+', '-', ':', '@', ' ', '/', '!', 'é'];
    let seed = 99;
    const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
    for (let i = 0; i < 4000; i++) {
      let t = '';
      const n = 1 + Math.floor(next() * 24);
      for (let j = 0; j < n; j++) t += alphabet[Math.floor(next() * alphabet.length)];
      expect(maskDiagText(t), JSON.stringify(t)).toBe(reference(t));
    }
  });
});
