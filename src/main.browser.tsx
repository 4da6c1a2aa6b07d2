import { render } from 'preact';
import { PlaceholderRoot } from './core/browser/placeholder-root.tsx';
import { LocalizedRoot } from './l10n/browser/localization-scope.tsx';

render(
  <LocalizedRoot>
    <PlaceholderRoot />
  </LocalizedRoot>,
  document.getElementById('app')!,
);
