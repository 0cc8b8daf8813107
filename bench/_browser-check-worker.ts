// The in-browser Session benchmark's byte check, on a thread of its own so
// that comparing every received byte does not slow the page it measures:
// the page sends the pattern once, then the chunks it stored with their
// offsets; "done" answers with the bytes checked and the first bad offset.
const PATTERN_SPAN = 1 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

let pattern: Uint8Array = new Uint8Array(0);
let checked = 0;
let bad = -1;

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

scope.onmessage = (event: MessageEvent): void => {
  const data = event.data as {
    pattern?: Uint8Array;
    chunks?: { offset: number; bytes: Uint8Array }[];
    done?: boolean;
  };
  if (data.pattern) {
    pattern = data.pattern;
    checked = 0;
    bad = -1;
  }
  for (const { offset, bytes } of data.chunks ?? []) {
    const at = offset % PATTERN_SPAN;
    if (bad < 0 && !same(bytes, pattern.subarray(at, at + bytes.length))) bad = offset;
    checked += bytes.length;
  }
  if (data.done) scope.postMessage({ checked, bad });
};
