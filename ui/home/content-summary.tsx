// The staged content at the top of a send sheet: icon, title and size.
import type { JSX } from 'preact';
import { formatSize, transferTitle } from '../format/index.js';
import { Icon } from '../common/icons.js';
import type { Content } from '../logic/transfers.js';

export function ContentSummary(props: { content: Content }): JSX.Element {
  const { content } = props;
  // Sums bytes over the files, so 1000 and 500 give 1500. Text-only content sums to 0, but the
  // size row is shown only when there are files, so that zero never appears.
  const total = content.files.reduce((sum, f) => sum + f.size, 0);
  return (
    <div class="content-summary">
      <span class="tile">
        <Icon name={content.files.length > 0 ? 'file' : 'text'} />
      </span>
      <div>
        <div class="card-title">{transferTitle({ files: content.files, text: content.text })}</div>
        {content.files.length > 0 && <div class="muted small">{formatSize(total)}</div>}
      </div>
    </div>
  );
}
