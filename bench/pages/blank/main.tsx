import { render } from 'preact';

// The least a Vite + Preact page does: one component drawn into the page.
render(<p id="ready">Hola</p>, document.getElementById('app')!);
