/**
 * Where the full terms of use live: an https page under "/vexa/" on the terms host. The legal
 * texts quote it and the terms page opens it, both from here.
 */
export const TERMS_HOST = 'vexa.tv';

export const termsPageAddress = `https://${TERMS_HOST}/vexa/`;

/** The fixed body of the terms section that names the source kinds, the same in every language. */
export const SUPPORTED_SOURCE_KINDS = 'M3U · Xtream Codes';
