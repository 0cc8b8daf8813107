// The frame around the two public pages that people without the app see.
import type { ComponentChildren, JSX } from 'preact';
import { PUBLIC_ORIGIN } from '../format/index.js';
import { Mark } from '../common/icons.js';

/**
 * Lays out header, card, pitch, links and disclaimer around whatever the caller passes as
 * children; it keeps no state of its own. The three drag handlers sit on the outermost element, so
 * a file dropped beside the card still reaches the caller.
 */
export function PublicFrame(props: {
  home: string;
  pitch: ComponentChildren;
  disclaimer: ComponentChildren;
  children: ComponentChildren;
  /**
   * Optional: a page that takes no files leaves the handlers undefined and nothing is attached.
   */
  onDragOver?: (event: DragEvent) => void;
  onDrop?: (event: DragEvent) => void;
  onDragLeave?: () => void;
  /**
   * The caller decides when the card lights up, typically from its own drag handlers.
   */
  highlight?: boolean;
}): JSX.Element {
  return (
    <div
      class="public-page"
      onDragOver={props.onDragOver}
      onDrop={props.onDrop}
      onDragLeave={props.onDragLeave}
    >
      <header class="public-top">
        <a class="public-brand" href={props.home}>
          <Mark size={28} />
          <span>Vimbo</span>
        </a>
      </header>
      <main class={props.highlight ? 'public-card highlight' : 'public-card'}>
        {props.children}
      </main>
      <p class="public-pitch">{props.pitch}</p>
      <nav class="public-links">
        <a href={`${PUBLIC_ORIGIN}/abuse.html`} target="_blank" rel="noopener noreferrer">
          Report this link
        </a>
        <a href={`${PUBLIC_ORIGIN}/terms.html`} target="_blank" rel="noopener noreferrer">
          Terms
        </a>
        <a href={`${PUBLIC_ORIGIN}/privacy.html`} target="_blank" rel="noopener noreferrer">
          Privacy
        </a>
      </nav>
      <p class="public-disclaimer muted small">{props.disclaimer}</p>
    </div>
  );
}
