import { render } from 'preact';
import { PlaceholderRoot } from './core/browser/placeholder-root.tsx';

render(<PlaceholderRoot />, document.getElementById('app')!);
