import { render } from 'preact';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { installPagePlayback } from './page-playback.ts';
import { PlayerDebugPage } from './player-debug-page.tsx';

// A page of its own with the player debug page alone (tests and benchmarks build it).
installPagePlayback(pageBridge());
render(<PlayerDebugPage initialAddress={new URLSearchParams(location.search).get('play') ?? ''} />, document.getElementById('app')!);
