import { describe, expect, it } from 'vitest';
import {
  ENTER_SERVER_CREDENTIALS, HTTP_LINK_REQUIRED, linkServerBase, normaliseServerAddress, parsePastedSourceLink, PASTE_HTTP_ADDRESS,
  PLAYER_LINK_MISSING_CREDENTIALS, sourceFormErrorText, stripOneTrailingSlash, validateXtreamForm,
} from './link-parsing.ts';

const xt = (server: string, username: string, password: string) => ({ source: { kind: 'xtream', m3uUrl: null, server, username, password }, message: null });
const m3u = (m3uUrl: string) => ({ source: { kind: 'm3u', m3uUrl, server: null, username: null, password: null }, message: null });
const no = (message: string) => ({ source: null, message });

describe('pasted player links', () => {
  it.each([
    ['empty text', '   ', no(PASTE_HTTP_ADDRESS)],
    ['another scheme', 'rtmp://tv.example:1935/live', no(HTTP_LINK_REQUIRED)],
    ['ftp scheme', 'ftp://files.example/list.m3u', no(HTTP_LINK_REQUIRED)],
    ['no host', 'http://', no(PASTE_HTTP_ADDRESS)],
    ['get.php with credentials', 'http://tv.example:8080/get.php?username=ann&password=s3cret&type=m3u_plus', xt('http://tv.example:8080', 'ann', 's3cret')],
    ['credentials are trimmed', 'http://tv.example/player_api.php?username=%20ann%20&password=pw', xt('http://tv.example', 'ann', 'pw')],
    ['get.php without password', 'http://tv.example/get.php?username=ann', no(PLAYER_LINK_MISSING_CREDENTIALS)],
    ['player_api.php without query', 'https://tv.example/PLAYER_API.PHP', no(PLAYER_LINK_MISSING_CREDENTIALS)],
    ['port 80 dropped', 'http://tv.example:80/get.php?username=a&password=b', xt('http://tv.example', 'a', 'b')],
    ['port 443 dropped on https', 'https://tv.example:443/get.php?username=a&password=b', xt('https://tv.example', 'a', 'b')],
    ['user information with encoded password', 'http://ann:p%40ss%3Aword@tv.example:8000/live', xt('http://tv.example:8000', 'ann', 'p@ss:word')],
    ['user information, second colon kept', 'http://ann:a:b@tv.example/', xt('http://tv.example', 'ann', 'a:b')],
    ['user information without colon', 'http://ann@tv.example/list', m3u('http://ann@tv.example/list')],
    ['user information with colon first', 'http://:pw@tv.example/list', m3u('http://:pw@tv.example/list')],
    ['user information with colon last', 'http://ann:@tv.example/list', m3u('http://ann:@tv.example/list')],
    ['m3u8 file with user information', 'http://ann:pw@tv.example/list.M3U8', m3u('http://ann:pw@tv.example/list.M3U8')],
    ['plain list', 'https://lists.example/mine.m3u', m3u('https://lists.example/mine.m3u')],
    ['host without scheme', '  lists.example:9000/mine.m3u ', m3u('http://lists.example:9000/mine.m3u')],
    ['upper-case scheme kept', 'HTTP://Lists.Example/a.m3u', m3u('HTTP://Lists.Example/a.m3u')],
  ])('%s', (_name, text, expected) => {
    expect(parsePastedSourceLink(text)).toEqual(expected);
  });
});

describe('typed Xtream accounts', () => {
  it.each([
    ['host and port without scheme', ['tv.example:8080', 'ann', 'pw'], xt('http://tv.example:8080', 'ann', 'pw')],
    ['one trailing slash removed', ['http://tv.example//', 'ann', 'pw'], xt('http://tv.example/', 'ann', 'pw')],
    ['a path that is no API path stays', ['http://tv.example/panel/', 'ann', 'pw'], xt('http://tv.example/panel', 'ann', 'pw')],
    ['fields are trimmed', ['http://tv.example', '  ann ', ' pw '], xt('http://tv.example', 'ann', 'pw')],
    ['empty server', ['  ', 'ann', 'pw'], no(ENTER_SERVER_CREDENTIALS)],
    ['missing password', ['http://tv.example', 'ann', '  '], no(ENTER_SERVER_CREDENTIALS)],
    ['another scheme', ['rtmp://tv.example', 'ann', 'pw'], no(HTTP_LINK_REQUIRED)],
    ['unreadable server', ['http://exa mple', 'ann', 'pw'], no(PASTE_HTTP_ADDRESS)],
    ['get.php fills empty fields', ['http://tv.example:8080/get.php?username=qa&password=qp', '', ''], xt('http://tv.example:8080', 'qa', 'qp')],
    ['typed values win over the query', ['http://tv.example/get.php?username=qa&password=qp', 'ann', ''], xt('http://tv.example', 'ann', 'qp')],
    ['get.php without credentials', ['http://tv.example/get.php', '', 'pw'], no(ENTER_SERVER_CREDENTIALS)],
  ] as const)('%s', (_name, [server, user, pass], expected) => {
    expect(validateXtreamForm(server, user, pass)).toEqual(expected);
  });
});

describe('small rules', () => {
  it('normalises, strips and builds the server base', () => {
    expect(normaliseServerAddress('')).toBeNull();
    expect(normaliseServerAddress('rtmp://x')).toBe('rtmp://x');
    expect(stripOneTrailingSlash('a//')).toBe('a/');
    expect(linkServerBase(new URL('http://user:pw@Tv.Example:8080/x?y=1'))).toBe('http://tv.example:8080');
  });

  it.each([
    [PASTE_HTTP_ADDRESS, 'pasteHttpAddress'],
    [ENTER_SERVER_CREDENTIALS, 'enterServerCredentials'],
    [PLAYER_LINK_MISSING_CREDENTIALS, 'playerLinkMissingCredentials'],
    [HTTP_LINK_REQUIRED, 'httpLinkRequired'],
    ['m3u_failed', 'listDidNotOpen'],
    ['local_unavailable', 'boxCannotOpenFiles'],
    ['local_empty', 'fileNoReadableList'],
    ['local_too_big', 'fileTooBig'],
    ['login_refused', 'sourceFailedLoginRefused'],
    ['account_inactive', 'sourceFailedAccountInactive'],
    ['refused', 'sourceFailedRefused'],
    ['web_page', 'sourceFailedWebPage'],
    ['not_found', 'sourceFailedNotFound'],
    ['timed_out', 'sourceFailedTimedOut'],
    ['too_large', 'sourceFailedTooLarge'],
    ['no_channel', 'sourceFailedNoChannel'],
    ['connect_failed', 'sourceOpenFailed'],
    ['toString', 'sourceOpenFailed'],
    ['anything else', 'sourceOpenFailed'],
  ])('error key %s reads as %s', (key, message) => {
    expect(sourceFormErrorText(key)).toBe(message);
  });
});
