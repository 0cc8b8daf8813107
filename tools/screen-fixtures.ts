// Records the screenshots render: devices, peers and transfers in the
// states a reviewer wants to see.
const MIN = 60_000;
/**
 * One value for each record device() builds, so the four devices differ in id, name, kind and
 * last-seen time but not in publicKey.
 */
const KEY =
  'BPhl0WZpJ8uVJm4JjVKsYfYq0wXg7sJ6c1aUoE6ckGQmN5bVq7nQfX3jv0m4nbXW3TzKk2pLq8yV7tS2hR1cE0A';

/**
 * Builds one device record with its times counted back from the moment the module loads, so the
 * ages on screen stay the same from run to run. For example, 300 minutes for the tablet puts
 * lastSeenAt five hours back, while createdAt is 90 days back for each device.
 */
function device(id: string, name: string, kind: string, minutesAgo: number) {
  // Only the kind 'phone' gives 'ios'; the other kinds used here all take the 'macos' branch. The
  // record has current: false because the device the page runs on is described separately, in the
  // settings fixture.
  return {
    id,
    name,
    kind,
    platform: kind === 'phone' ? 'ios' : 'macos',
    publicKey: KEY,
    appVersion: '1.2.0',
    current: false,
    lastSeenAt: new Date(Date.now() - minutesAgo * MIN).toISOString(),
    createdAt: new Date(Date.now() - 90 * 24 * 60 * MIN).toISOString(),
  };
}

/**
 * The ids and names are referred to elsewhere as plain strings: homeFixture.online and the peer
 * keys below use the ids, and the settings shots find buttons such as "Remove Kitchen iPad" by
 * name. Changing a name here without changing those steps leaves them waiting for a button that
 * does not appear.
 */
export const devices = [
  device('dev-laptop', 'Ada’s MacBook', 'laptop', 1),
  device('dev-phone', 'Ada’s Phone', 'phone', 2),
  device('dev-tablet', 'Kitchen iPad', 'tablet', 300),
  device('dev-desktop', 'Studio PC', 'desktop', 30),
];

/**
 * A peer key is a prefix plus an id: 'd:' goes with a device id here, 'n:' with a nearby peer id
 * and 'u:' with a user id.
 */
const laptop = { key: 'd:dev-laptop', name: 'Ada’s MacBook', kind: 'laptop', own: true };
const phone = { key: 'd:dev-phone', name: 'Ada’s Phone', kind: 'phone', own: true };
const tablet = { key: 'd:dev-tablet', name: 'Kitchen iPad', kind: 'tablet', own: true };

/**
 * Sizes are in bytes and ages in milliseconds, and the figures have to agree within a record. In
 * t-in the four files add up to 12,200,000, which equals both total and bytes because it is done.
 * t-active stands at 1,104 of 1,840 MB, or 60%, and t-failed stopped at 12 of 48 MB, or 25%. A
 * finished record has finishedAgo no larger than ago: t-in started nine minutes ago and ended
 * eight minutes ago.
 */
export const transfers = [
  {
    id: 't-active',
    dir: 'out',
    peers: [laptop],
    route: 'lan',
    files: [{ name: 'Holiday video.mov', size: 1_840_000_000, type: 'video/quicktime' }],
    total: 1_840_000_000,
    state: 'active',
    bytes: 1_104_000_000,
    rate: 48_500_000,
    saved: [],
    sas: [],
    verified: true,
    ago: 40_000,
  },
  {
    id: 't-in',
    dir: 'in',
    peers: [phone],
    route: 'p2p',
    files: [
      { name: 'IMG_2041.heic', size: 3_200_000, type: 'image/heic', dir: 'Camera' },
      { name: 'IMG_2042.heic', size: 2_900_000, type: 'image/heic', dir: 'Camera' },
      { name: 'IMG_2043.heic', size: 3_100_000, type: 'image/heic', dir: 'Camera' },
      { name: 'IMG_2044.heic', size: 3_000_000, type: 'image/heic', dir: 'Camera' },
    ],
    total: 12_200_000,
    state: 'done',
    bytes: 12_200_000,
    rate: 0,
    saved: [
      {
        name: 'IMG_2041.heic',
        dir: 'Camera',
        path: '/home/ada/Vimbo/Received/Camera/IMG_2041.heic',
        type: 'image/heic',
      },
      {
        name: 'IMG_2042.heic',
        dir: 'Camera',
        path: '/home/ada/Vimbo/Received/Camera/IMG_2042.heic',
        type: 'image/heic',
      },
      {
        name: 'IMG_2043.heic',
        dir: 'Camera',
        path: '/home/ada/Vimbo/Received/Camera/IMG_2043.heic',
        type: 'image/heic',
      },
      {
        name: 'IMG_2044.heic',
        dir: 'Camera',
        path: '/home/ada/Vimbo/Received/Camera/IMG_2044.heic',
        type: 'image/heic',
      },
    ],
    where: 'Vimbo folder',
    verified: true,
    ago: 9 * MIN,
    finishedAgo: 8 * MIN,
  },
  {
    id: 't-stored',
    dir: 'out',
    peers: [{ ...tablet }],
    route: 'cloud',
    files: [{ name: 'Tax return 2025.pdf', size: 2_450_000, type: 'application/pdf' }],
    total: 2_450_000,
    state: 'stored',
    bytes: 2_450_000,
    rate: 0,
    saved: [],
    verified: true,
    expiresAt: new Date(Date.now() + 6 * 24 * 60 * MIN).toISOString(),
    ago: 35 * MIN,
  },
  {
    id: 't-text',
    dir: 'out',
    peers: [phone],
    route: 'lan',
    files: [],
    text: 'https://example.org/recipes/lemon-tart',
    total: 0,
    state: 'done',
    bytes: 0,
    rate: 0,
    saved: [],
    verified: true,
    ago: 70 * MIN,
    finishedAgo: 70 * MIN,
  },
  {
    id: 't-failed',
    dir: 'out',
    peers: [{ key: 'n:peer-n1', name: 'Swift Otter', kind: 'web' }],
    route: 'relay',
    files: [{ name: 'slides.key', size: 48_000_000, type: '' }],
    total: 48_000_000,
    state: 'failed',
    bytes: 12_000_000,
    rate: 0,
    saved: [],
    verified: false,
    error: 'The connection was lost',
    ago: 3 * 60 * MIN,
    finishedAgo: 3 * 60 * MIN,
  },
];

/** A cloud delivery whose download failed and waits for Retry: no end time yet. */
export const retryable = {
  id: 't-retry',
  dir: 'in',
  peers: [{ key: 'd:dev-phone', name: 'Ada’s Pixel', kind: 'phone', own: true }],
  route: 'cloud',
  files: [{ name: 'Holiday video.mp4', size: 210_000_000, type: 'video/mp4' }],
  total: 210_000_000,
  state: 'failed',
  bytes: 64_000_000,
  rate: 0,
  saved: [],
  verified: true,
  error: 'The connection was lost',
  ago: 20 * MIN,
};

/**
 * Offers nobody has answered yet, so bytes is 0 in both. The first comes from an account and
 * carries approval and an expiry; its three files add up to 35,920,000. The second is a text from
 * a nearby peer, with no files and five emoji in sas.
 */
export const approvals = [
  {
    id: 't-offer-1',
    dir: 'in',
    peers: [{ key: 'u:user-2', name: 'Grace Hopper', kind: 'account' }],
    route: 'cloud',
    files: [
      { name: 'Quarterly report.pdf', size: 4_100_000, type: 'application/pdf' },
      { name: 'Figures.xlsx', size: 820_000, type: '' },
      { name: 'setup.exe', size: 31_000_000, type: '' },
    ],
    total: 35_920_000,
    state: 'offered',
    bytes: 0,
    rate: 0,
    saved: [],
    verified: false,
    approval: true,
    fromAccount: 'grace@example.org',
    expiresAt: new Date(Date.now() + 6 * 24 * 60 * MIN).toISOString(),
    ago: 2 * MIN,
  },
  {
    id: 't-offer-2',
    dir: 'in',
    peers: [{ key: 'n:peer-n1', name: 'Swift Otter', kind: 'web' }],
    route: 'lan',
    files: [],
    text: 'The Wi-Fi password is correct-horse-battery-staple',
    total: 0,
    state: 'offered',
    bytes: 0,
    rate: 0,
    saved: [],
    sas: ['🐙', '🍋', '🚲', '🌵', '🎈'],
    verified: false,
    ago: 1 * MIN,
  },
];

/**
 * The signed-in base that other fixtures spread and override. The spread is shallow, so giving
 * transfers replaces the whole list; to add to it, spread transfers again. Two of the four devices
 * are online, and peer-n1 is the same peer as 'n:peer-n1' in the records above.
 */
export const homeFixture = {
  auth: 'signedIn',
  name: 'Ada’s Linux PC',
  devices,
  online: ['dev-laptop', 'dev-phone'],
  nearby: [{ peerId: 'peer-n1', name: 'Swift Otter', kind: 'web' }],
  signal: 'online',
  transfers,
};
