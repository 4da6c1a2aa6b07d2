import { render } from 'preact';
import { FlavorConfig } from './core/common/flavor-config.ts';
import { AppRoot } from './core/browser/frame/app-root.tsx';
import { addHomeEntry } from './core/browser/frame/home-slot.tsx';
import { KitGallery } from './core/browser/tv/kit-gallery.tsx';
import { currentAppLocalizations } from './l10n/browser/page-locale.ts';

// The page holds its own copy of the flavour, set before the first view as the runtime does.
FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
addHomeEntry({ id: 'kit-gallery', label: currentAppLocalizations().appearance, open: () => <KitGallery /> });
render(<AppRoot />, document.getElementById('app')!);
