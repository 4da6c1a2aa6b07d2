/**
 * Why an import failed, as far as the viewer can act on it; each has its own line in the add-source
 * form. Failures of no known cause keep the form's general line.
 */
export type SourceFailureReason = 'login_refused' | 'account_inactive' | 'refused' | 'web_page' | 'not_found' | 'timed_out' | 'too_large' | 'no_channel';

export const SOURCE_FAILURE_REASONS: readonly SourceFailureReason[] = [
  'login_refused',
  'account_inactive',
  'refused',
  'web_page',
  'not_found',
  'timed_out',
  'too_large',
  'no_channel',
];
