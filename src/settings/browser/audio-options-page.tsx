/** The sound diagnostics page. */
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { look, lookHeading, lookText } from '../../core/browser/tv/look.ts';

export function AudioOptionsPage() {
  const l = useL10n();
  return (
    <div data-testid="audio-options-page" style={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <div style={lookHeading(40, 800)}>{l.soundDiagnostics}</div>
      <div style={lookText(18, 400, look.softText)}>{l.soundDiagnosticsIntro}</div>
    </div>
  );
}
