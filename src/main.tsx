import { render } from 'preact';

render(<p>Velt</p>, document.getElementById('app')!);
