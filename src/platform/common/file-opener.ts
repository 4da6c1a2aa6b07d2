/** The host's file-opening service: hands a file to the application that opens its type (the package installer). */
export const FILE_OPENER_CHANNEL = 'vexa/open_file';
export const FileOpenerMethods = { openFile: 'openFile' } as const;

export const PACKAGE_ARCHIVE_TYPE = 'application/vnd.android.package-archive';

/** "done" when an application took the file; other kinds say why not. */
export type OpenFileResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'unsupported' | 'error';

export interface OpenFileResult {
  kind: OpenFileResultKind | string;
  message: string;
}

export function isOpenFileResult(v: unknown): v is OpenFileResult {
  const r = v as OpenFileResult | null;
  return typeof r === 'object' && r !== null && typeof r.kind === 'string' && typeof r.message === 'string';
}
