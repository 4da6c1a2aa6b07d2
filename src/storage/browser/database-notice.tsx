/**
 * The one-time line that tells the viewer their lists are being reloaded, after the runtime found
 * the database file damaged and set it aside. Shown for a few seconds over every screen; the
 * runtime is told at once, so no later page shows it again.
 */
import { useEffect, useState } from 'preact/hooks';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { databaseHealthApi } from '../common/database-health-api.ts';

export const DATABASE_NOTICE_MS = 8000;

export function DatabaseNoticeLayer() {
  const l = useL10n();
  const health = pageBridge().use(databaseHealthApi);
  const pending = health.databaseNotice.value === true;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!pending) return;
    setShown(true);
    void health.dismissDatabaseNotice().catch(() => {});
  }, [pending]);
  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setShown(false), DATABASE_NOTICE_MS);
    return () => clearTimeout(t);
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      role="status"
      data-testid="database-notice"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: '48px',
        transform: 'translateX(-50%)',
        maxWidth: '960px',
        padding: '14px 24px',
        boxSizing: 'border-box',
        borderRadius: '14px',
        pointerEvents: 'none',
        backgroundColor: look.background,
        backgroundImage: `linear-gradient(${look.raisedSurface}, ${look.raisedSurface})`,
        border: `1px solid ${look.outline}`,
        textAlign: 'center',
        ...lookText(18, 600, look.text),
      }}
    >
      {l.listsDamagedReloading}
    </div>
  );
}
