import { FlavorConfig } from './core/common/flavor-config.ts';
import { AppRoot } from './core/browser/frame/app-root.tsx';
import { startPage } from './core/browser/page-startup.tsx';

// The page holds its own copy of the flavour, set before the first view as the runtime does.
FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
startPage(<AppRoot />, document.getElementById('app')!);
