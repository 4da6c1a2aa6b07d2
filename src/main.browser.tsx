import { render } from 'preact';
import { FlavorConfig } from './core/common/flavor-config.ts';
import { AppRoot } from './core/browser/frame/app-root.tsx';
import { addHomeEntry } from './core/browser/frame/home-slot.tsx';
import { LookGallery } from './core/browser/look/look-gallery.tsx';

// The page holds its own copy of the flavour, set before the first view as the runtime does.
FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));

// Developer galleries reachable from the placeholder home until the real home screen lands.
addHomeEntry({ id: 'look', label: 'Look gallery', open: () => <LookGallery /> });

render(<AppRoot />, document.getElementById('app')!);
