/**
 * The ad banner's host on this page. The desktop has no ad service: both methods answer that there
 * is neither a banner nor privacy options, and the banner view is an empty box. The scriptable
 * double stands for a handset's host in tests and the kit gallery.
 */
import { ADMOB_BANNER_VIEW, ADMOB_CHANNEL, AdMobMethods, type AdMobMethod } from '../common/admob-channel.ts';
import type { PlatformViews } from './video-view-channel.ts';

export function registerDesktopAdMobHost(views: PlatformViews): () => void {
  const none = () => ({ banner: false, privacy: false });
  const undoHost = views.host.register(ADMOB_CHANNEL, { [AdMobMethods.prepare]: none, [AdMobMethods.privacy]: none });
  const undoView = views.registerViewFactory(ADMOB_BANNER_VIEW, () => ({ dispose: () => {} }));
  return () => {
    undoHost();
    undoView();
  };
}

/** What the double answers: a reply, a failure, something that is not a map, or nothing ever. */
export type AdMobScript = { banner: boolean; privacy: boolean } | 'fail' | 'notAMap' | 'never';

export interface AdMobDouble {
  script: AdMobScript;
  readonly calls: AdMobMethod[];
  dispose(): void;
}

export function installAdMobDouble(views: PlatformViews, script: AdMobScript = { banner: true, privacy: true }): AdMobDouble {
  const double: AdMobDouble = { script, calls: [], dispose: () => {} };
  const answer = (method: AdMobMethod) => () => {
    double.calls.push(method);
    const s = double.script;
    if (s === 'fail') throw new Error('service publicitaire indisponible');
    if (s === 'notAMap') return 'ok';
    if (s === 'never') return new Promise(() => {});
    return { ...s };
  };
  const undoHost = views.host.register(ADMOB_CHANNEL, { [AdMobMethods.prepare]: answer('prepare'), [AdMobMethods.privacy]: answer('privacy') });
  const undoView = views.registerViewFactory(ADMOB_BANNER_VIEW, (_id, container) => {
    const box = container.ownerDocument.createElement('div');
    box.dataset.testid = 'ad-banner-placeholder';
    box.textContent = 'Banner 320 × 50';
    Object.assign(box.style, { width: '320px', height: '50px', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#dfe6ee', color: '#1b2733', font: '600 14px sans-serif' });
    container.appendChild(box);
    return { dispose: () => box.remove() };
  });
  double.dispose = () => {
    undoHost();
    undoView();
  };
  return double;
}
