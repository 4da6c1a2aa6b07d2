import { render } from 'preact';

render(<div>Vexa</div>, document.getElementById('app')!);
