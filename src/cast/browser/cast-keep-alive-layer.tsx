import { pageBridge } from '../../core/browser/page-bridge.ts';
import { floatingNoticeBox } from '../../core/browser/frame/frame-services.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { castApi } from '../common/cast-api.ts';
import { castKeepAliveApi, type CastKeepAliveNotice } from '../common/cast-keep-alive-api.ts';

/** The notice itself: the stream's title, why this device must stay on, and Stop. */
export function CastKeepAliveNoticeView({ notice, onStop }: { notice: CastKeepAliveNotice; onStop: () => void }) {
  return (
    <div
      data-testid="cast-keep-alive"
      role="status"
      style={{ ...floatingNoticeBox(), bottom: '32px', display: 'flex', alignItems: 'center', gap: '24px' }}
    >
      <div style={{ minWidth: 0 }}>
        <div data-testid="cast-keep-alive-title" style={{ fontSize: '22px', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {notice.title}
        </div>
        <div data-testid="cast-keep-alive-body" style={{ fontSize: '18px', marginTop: '4px', overflowWrap: 'anywhere' }}>
          {notice.body}
        </div>
      </div>
      {/* The keep-alive is a phone's: its Stop is tapped, and the notice never takes the remote's focus. */}
      <button
        type="button"
        tabIndex={-1}
        data-testid="cast-keep-alive-stop"
        onClick={onStop}
        style={{ flex: 'none', fontSize: '18px', fontWeight: 700, padding: '10px 20px', borderRadius: '12px', border: 'none', background: look.accent, color: look.onAccent, cursor: 'pointer' }}
      >
        {notice.stopLabel}
      </button>
    </div>
  );
}

/** Over every page while the runtime relays a cast from this device. */
export function CastKeepAliveLayer() {
  const bridge = pageBridge();
  const notice = bridge.use(castKeepAliveApi).notice.value;
  if (!notice) return null;
  return <CastKeepAliveNoticeView notice={notice} onStop={() => void bridge.use(castApi).stopCasting().catch(() => {})} />;
}
