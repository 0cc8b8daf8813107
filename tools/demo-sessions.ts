// A short demonstration of the secure transfer protocol: two Sessions joined
// back to back in memory run the handshake (with device keys, as two devices
// of one account would), then one sends a folder of files and a note, and the
// other receives and checks them. It prints what happened.
// `npm run demo`
import {
  Session,
  fingerprint,
  generateKeyPair,
  memoryPipePair,
  randomBytes,
  type FileSink,
  type FileSource,
  type ReceiveTarget,
} from '../protocol/index.js';

function say(line: string): void {
  console.log(line);
}

/**
 * Serves a byte array as a file to send. Without a dir the property is left out altogether rather
 * than set to undefined.
 */
function fileOf(name: string, bytes: Uint8Array, dir?: string): FileSource {
  return {
    name,
    size: bytes.length,
    type: 'application/octet-stream',
    mtime: Date.now(),
    ...(dir ? { dir } : {}),
    // slice() stops at the end of the array, so a range running past it gives fewer bytes, and an
    // empty file gives none.
    read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)),
  };
}

/**
 * Steps are of 1024: 1023 stays "1023 bytes", while 300,000 becomes "293.0 KiB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  return bytes < 1024 * 1024
    ? `${(bytes / 1024).toFixed(1)} KiB`
    : `${(bytes / 1048576).toFixed(1)} MiB`;
}

const desk = await generateKeyPair();
const laptop = await generateKeyPair();
const [deskPipe, laptopPipe] = memoryPipePair({ kind: 'lan' });
/**
 * One side has to be the initiator and the other not. Both are given the other's public key in
 * advance as the one to expect.
 */
const a = new Session(deskPipe, {
  initiator: true,
  me: { name: 'Desk', kind: 'desktop', platform: 'Linux' },
  staticKey: desk,
  expectStatic: laptop.publicKey,
});
const b = new Session(laptopPipe, {
  initiator: false,
  me: { name: 'Laptop', kind: 'laptop', platform: 'macOS' },
  staticKey: laptop,
  expectStatic: desk.publicKey,
});

say(`Desk   key ${await fingerprint(desk.publicKey)}`);
say(`Laptop key ${await fingerprint(laptop.publicKey)}`);
const started = performance.now();
// Started together, since each side of the handshake needs messages from the other.
await Promise.all([a.start(), b.start()]);
say(
  `Handshake done in ${(performance.now() - started).toFixed(1)} ms over "${a.route}": ` +
    `authenticated ${a.authenticated ? 'yes' : 'no'}, emoji ${a.sas.join(' ')} on both sides ` +
    `(${a.sas.join() === b.sas.join() ? 'they match' : 'THEY DIFFER'}).`,
);
say(
  `Desk sees "${a.peer?.name}" (${a.peer?.kind}); Laptop sees "${b.peer?.name}" (${b.peer?.kind}).`,
);

// What Desk sends: a small folder and a note.
const photo = randomBytes(300_000);
const notes = new TextEncoder().encode('Shopping: bread, cheese, apples.\n');
const empty = new Uint8Array(0);
const files = [
  fileOf('photo.jpg', photo, 'Holiday'),
  fileOf('notes.txt', notes, 'Holiday'),
  fileOf('empty.log', empty, 'Holiday'),
];
/**
 * Keyed by position in the files list, to be matched with the index that open() receives on the
 * other side.
 */
const sent = new Map(files.map((f, i) => [i, [photo, notes, empty][i] as Uint8Array]));

// What Laptop keeps: each file in memory, to compare at the end.
const received = new Map<number, Uint8Array[]>();
const target: ReceiveTarget = {
  open(entry, index): FileSink {
    const parts: Uint8Array[] = [];
    received.set(index, parts);
    say(`Laptop opens "${entry.dir}/${entry.name}" (${sizeText(entry.size)}).`);
    return {
      // Keeps a copy, so later changes to the buffer cannot alter what is compared at the end.
      write: (bytes) => void parts.push(bytes.slice()),
      close: () => undefined,
      abort: () => void received.delete(index),
    };
  },
};

// Registered before anything is sent, so that the offer finds a listener.
b.on('offer', (t) => {
  say(
    `Laptop is offered ${t.manifest.files.length} files (${sizeText(t.total)}) and the note ` +
      `“${t.manifest.text ?? ''}” from "${t.from?.name}"; it accepts.`,
  );
  void t.accept(target);
  void t.done.then((state) => say(`Laptop: transfer ${state}, ${sizeText(t.bytes)} stored.`));
});

const transfer = a.send(files, { text: 'Photos from the trip' });
transfer.on('state', (state) => say(`Desk: transfer ${state}.`));
const outcome = await transfer.done;

let intact = outcome === 'done';
for (const [index, bytes] of sent) {
  const parts = received.get(index) ?? [];
  // The total length is summed first; the parts are then copied in at a running offset, in the
  // order they were written.
  const got = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    got.set(p, at);
    at += p.length;
  }
  const same = got.length === bytes.length && got.every((v, i) => v === bytes[i]);
  // Once false it stays false, but the comparison above still runs for the remaining files, so
  // every file gets its own line.
  intact &&= same;
  say(`  ${files[index]?.name}: ${same ? 'identical' : 'DIFFERENT'} (${sizeText(got.length)}).`);
}

/**
 * The listener is in place before a.close(), or the event could pass unheard and the await below
 * would never end.
 */
const laptopClosed = new Promise<string>((resolve) => b.on('close', resolve));
a.close();
say(`Sessions closed ("${a.closeReason}" / "${await laptopClosed}").`);
say(intact ? 'Everything arrived intact.' : 'Something went wrong.');
// Sets the code without ending the process, so that pending output can still be written.
process.exitCode = intact ? 0 : 1;
