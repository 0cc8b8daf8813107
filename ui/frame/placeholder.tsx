// Screens that are not built yet show where they will be and a way back.
import type { JSX } from 'preact';
import { navigate } from './route.js';

export function Placeholder(props: { title: string }): JSX.Element {
  return (
    <main class="screen placeholder" aria-labelledby="placeholder-title">
      <h1 id="placeholder-title">{props.title}</h1>
      <p class="muted">This screen isn’t available in this version yet.</p>
      <button type="button" class="button" onClick={() => navigate('/')}>
        Back
      </button>
    </main>
  );
}
