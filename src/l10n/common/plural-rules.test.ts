/*
 * Checks the wording of two counted messages in 17 languages by looking up each language's table
 * and calling it with a fixed row of counts. Each row of the two large tables pairs a language
 * code with seven texts, and a text belongs to the count at the same position in the shared list,
 * so the list and both tables have to change together. A third, smaller table adds single counts
 * that the row does not reach, such as negative numbers and round millions. The texts come from
 * the message tables themselves, so a failure may lie in a wording as well as in the choice of
 * form.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app-localizations.ts';
import { makeLocale, type AppLocaleCode } from './locale.ts';

/**
 * Chosen to reach the edges of the category rules. For Russian, 1, 21 and 101 are "one", 2 is
 * "few", and 5 and 11 are "many", because 11 is excepted although it ends in 1. For Arabic, the
 * row gives zero, one, two, few (5), many (11 and 21) and other (101, whose last two digits are
 * 01).
 */
const counts = [0, 1, 2, 5, 11, 21, 101] as const;

// Expected text for the counts 0, 1, 2, 5, 11, 21, 101.
const seasonEpisodesQueued: [AppLocaleCode, string[]][] = [
  ['ar', ['جارٍ تنزيل الموسم', 'حلقة واحدة في الانتظار', '2 حلقات في الانتظار', '5 حلقات في الانتظار', '11 حلقات في الانتظار', '21 حلقات في الانتظار', '101 حلقات في الانتظار']],
  ['da', ['Sæson downloades', '1 afsnit i kø', '2 afsnit i kø', '5 afsnit i kø', '11 afsnit i kø', '21 afsnit i kø', '101 afsnit i kø']],
  ['de', ['Staffel wird geladen', '1 Folge in Warteschlange', '2 Folgen in Warteschlange', '5 Folgen in Warteschlange', '11 Folgen in Warteschlange', '21 Folgen in Warteschlange', '101 Folgen in Warteschlange']],
  ['en', ['Season downloading', '1 episode queued', '2 episodes queued', '5 episodes queued', '11 episodes queued', '21 episodes queued', '101 episodes queued']],
  ['es', ['Temporada descargando', '1 episodio en cola', '2 episodios en cola', '5 episodios en cola', '11 episodios en cola', '21 episodios en cola', '101 episodios en cola']],
  ['fr', ['Saison en téléchargement', '1 épisode en attente', '2 épisodes en attente', '5 épisodes en attente', '11 épisodes en attente', '21 épisodes en attente', '101 épisodes en attente']],
  ['hi', ['सीज़न डाउनलोड हो रहा है', '1 एपिसोड कतार में', '2 एपिसोड कतार में', '5 एपिसोड कतार में', '11 एपिसोड कतार में', '21 एपिसोड कतार में', '101 एपिसोड कतार में']],
  ['it', ['Stagione in download', '1 episodio in coda', '2 episodi in coda', '5 episodi in coda', '11 episodi in coda', '21 episodi in coda', '101 episodi in coda']],
  ['nb', ['Sesong lastes ned', '1 episode i kø', '2 episoder i kø', '5 episoder i kø', '11 episoder i kø', '21 episoder i kø', '101 episoder i kø']],
  ['nl', ['Seizoen wordt gedownload', '1 aflevering in wachtrij', '2 afleveringen in wachtrij', '5 afleveringen in wachtrij', '11 afleveringen in wachtrij', '21 afleveringen in wachtrij', '101 afleveringen in wachtrij']],
  ['pt', ['Temporada a transferir', '1 episódio na fila', '2 episódios na fila', '5 episódios na fila', '11 episódios na fila', '21 episódios na fila', '101 episódios na fila']],
  ['ru', ['Сезон загружается', '1 серия в очереди', '2 серии в очереди', '5 серий в очереди', '11 серий в очереди', '21 серия в очереди', '101 серия в очереди']],
  ['so', ['Xilliga ayaa la soo dejinayaa', '1 dhacdo ayaa saf ku jirta', '2 dhacdo ayaa saf ku jira', '5 dhacdo ayaa saf ku jira', '11 dhacdo ayaa saf ku jira', '21 dhacdo ayaa saf ku jira', '101 dhacdo ayaa saf ku jira']],
  ['sv', ['Säsong laddas ner', '1 avsnitt i kö', '2 avsnitt i kö', '5 avsnitt i kö', '11 avsnitt i kö', '21 avsnitt i kö', '101 avsnitt i kö']],
  ['sw', ['Msimu unapakuliwa', 'Kipindi 1 kinasubiri', 'Vipindi 2 vinasubiri', 'Vipindi 5 vinasubiri', 'Vipindi 11 vinasubiri', 'Vipindi 21 vinasubiri', 'Vipindi 101 vinasubiri']],
  ['tr', ['Sezon indiriliyor', '1 bölüm sırada', '2 bölüm sırada', '5 bölüm sırada', '11 bölüm sırada', '21 bölüm sırada', '101 bölüm sırada']],
  ['zh', ['本季下载中', '1 集排队中', '2 集排队中', '5 集排队中', '11 集排队中', '21 集排队中', '101 集排队中']],
];

/**
 * This message has no separate wording for an empty count, so 0 goes through the category rules
 * and shows its number. French 0 is "one" and reads "0 chaîne", while the season message above
 * answers 0 with a sentence of its own before any category is looked at.
 */
const channelCount: [AppLocaleCode, string[]][] = [
  ['ar', ['0 قناة', 'قناة واحدة', '2 قناة', '5 قناة', '11 قناة', '21 قناة', '101 قناة']],
  ['da', ['0 kanaler', '1 kanal', '2 kanaler', '5 kanaler', '11 kanaler', '21 kanaler', '101 kanaler']],
  ['de', ['0 Sender', '1 Sender', '2 Sender', '5 Sender', '11 Sender', '21 Sender', '101 Sender']],
  ['en', ['0 channels', '1 channel', '2 channels', '5 channels', '11 channels', '21 channels', '101 channels']],
  ['es', ['0 canales', '1 canal', '2 canales', '5 canales', '11 canales', '21 canales', '101 canales']],
  // French, Portuguese and Hindi put 0 with 1: the singular wording, with the real number.
  ['fr', ['0 chaîne', '1 chaîne', '2 chaînes', '5 chaînes', '11 chaînes', '21 chaînes', '101 chaînes']],
  ['hi', ['0 चैनल', '1 चैनल', '2 चैनल', '5 चैनल', '11 चैनल', '21 चैनल', '101 चैनल']],
  ['it', ['0 canali', '1 canale', '2 canali', '5 canali', '11 canali', '21 canali', '101 canali']],
  ['nb', ['0 kanaler', '1 kanal', '2 kanaler', '5 kanaler', '11 kanaler', '21 kanaler', '101 kanaler']],
  ['nl', ['0 zenders', '1 zender', '2 zenders', '5 zenders', '11 zenders', '21 zenders', '101 zenders']],
  ['pt', ['0 canal', '1 canal', '2 canais', '5 canais', '11 canais', '21 canais', '101 canais']],
  // Russian 21 and 101 take the singular wording, with the real number.
  ['ru', ['0 каналов', '1 канал', '2 канала', '5 каналов', '11 каналов', '21 канал', '101 канал']],
  ['so', ['0 kanaal', '1 kanaal', '2 kanaal', '5 kanaal', '11 kanaal', '21 kanaal', '101 kanaal']],
  ['sv', ['0 kanaler', '1 kanal', '2 kanaler', '5 kanaler', '11 kanaler', '21 kanaler', '101 kanaler']],
  ['sw', ['Chaneli 0', 'Chaneli 1', 'Chaneli 2', 'Chaneli 5', 'Chaneli 11', 'Chaneli 21', 'Chaneli 101']],
  ['tr', ['0 kanal', '1 kanal', '2 kanal', '5 kanal', '11 kanal', '21 kanal', '101 kanal']],
  ['zh', ['0 个频道', '1 个频道', '2 个频道', '5 个频道', '11 个频道', '21 个频道', '101 个频道']],
];

describe('plural messages', () => {
  // Each row is spread into the two parameters, and %s in the title takes the first, so a failing
  // test names its language.
  it.each(seasonEpisodesQueued)('seasonEpisodesQueued in %s', (code, expected) => {
    const table = lookupAppLocalizations(makeLocale(code));
    // Comparing the whole array shows all seven forms together on a failure, and a row with a text
    // too many or too few fails as well.
    expect(counts.map((n) => table.seasonEpisodesQueued(n))).toEqual(expected);
  });

  it.each(channelCount)('channelCount in %s', (code, expected) => {
    const table = lookupAppLocalizations(makeLocale(code));
    expect(counts.map((n) => table.channelCount(n))).toEqual(expected);
  });

  // Russian 22 is "few" because its last two digits lie outside 12 to 14, while 111 ends in 11 and
  // is "many". 1000001 ends in 01, so it is "one" and still shows its own ungrouped number. The
  // category of -5 is taken from 5, but the minus sign stays in the text. French 2000000 is a
  // round million, hence "many", and the expected text is the ordinary plural wording. Arabic 1234
  // is "many" by its last two digits, 34, and is written in ASCII digits.
  it.each([
    ['en', 'seasonEpisodesQueued', 12, '12 episodes queued'],
    ['ru', 'seasonEpisodesQueued', 3, '3 серии в очереди'],
    ['ru', 'seasonEpisodesQueued', 22, '22 серии в очереди'],
    ['ru', 'seasonEpisodesQueued', 111, '111 серий в очереди'],
    ['ru', 'channelCount', 1_000_001, '1000001 канал'],
    ['sw', 'channelCount', 7, 'Chaneli 7'],
    ['ar', 'channelCount', 1234, '1234 قناة'],
    ['hi', 'channelCount', -5, '-5 चैनल'],
    ['fr', 'channelCount', 2_000_000, '2000000 chaînes'],
  ] as const)('%s %s(%d) is %s', (code, key, count, expected) => {
    // The const assertion on the table keeps each key as one of two literal method names, which
    // lets the compiler check this indexed call. Calling through the index also keeps the table as
    // the receiver of the method.
    expect(lookupAppLocalizations(makeLocale(code))[key](count)).toBe(expected);
  });
});
