import { render } from 'preact';

// The least a Vite + Preact page does for a form: one component with one field, drawn into the page.
render(<input id="ready" aria-label="Usuario" />, document.getElementById('app')!);
