// Pictures of the share link and upload request screens: the two public
// pages an outsider sees, and the two sheets their owner uses.
import type { Page } from 'playwright-core';
import { requestFingerprint } from '../account/upload-requests-owner.js';
import { FIXTURE_LINK_KEY } from '../ui/links/fixture.js';
import { devices, homeFixture } from './screen-fixtures.js';

const DAY = 86_400_000;
const KEY =
  'BPhl0WZpJ8uVJm4JjVKsYfYq0wXg7sJ6c1aUoE6ckGQmN5bVq7nQfX3jv0m4nbXW3TzKk2pLq8yV7tS2hR1cE0A';
const NARROW = { width: 390, height: 844 };

/**
 * totalSize is kept by hand and has to equal the sum of the sizes above it: 734,000,000 +
 * 212,000,000 + 480,000 = 946,480,000.
 */
const manifest = {
  v: 1,
  files: [
    { name: 'Ceremony.mp4', size: 734_000_000, type: 'video/mp4', dir: 'Wedding' },
    { name: 'Portraits.zip', size: 212_000_000, type: 'application/zip', dir: 'Wedding' },
    { name: 'Seating plan.pdf', size: 480_000, type: 'application/pdf', dir: 'Wedding' },
  ],
  totalSize: 946_480_000,
  text: 'All the pictures from Saturday. The video is long — skip to 12:30 for the speeches.',
};

const signedOut = { auth: 'signedOut', signal: 'online', transfers: [] };
/**
 * Both entries carry the same KEY and differ only in deviceId. This one array feeds both view and
 * the fingerprint in uploadHash, so the two agree when it changes.
 */
const keys = devices.slice(0, 2).map((d) => ({ deviceId: d.id, publicKey: KEY }));
/**
 * The expiry is counted from module load: 7 × 86,400,000 − 60,000 = 604,740,000 ms, one minute
 * short of seven days, so it moves with each run.
 */
const view = {
  id: 'req-fixture',
  keys,
  owner: 'Ada Lovelace',
  title: 'Invoices for March',
  message: 'Send the PDFs of every invoice you issued in March, one file each.',
  maxFiles: 50,
  maxBytes: 2_000_000_000,
  expiresAt: new Date(Date.now() + 7 * DAY - 60_000).toISOString(),
  uploadsLeft: null,
};
/**
 * The top-level await makes importing modules wait until the fingerprint is ready, because
 * LINK_SHOTS uses the finished string.
 */
const uploadHash = `#/u/req-fixture/${await requestFingerprint(keys)}`;

/**
 * Each row spreads view first, so the id and title written after it win, while keys, limits and
 * expiry stay shared. The rows contrast an enabled request at 3 of 10 uploads with a disabled one
 * whose maxUploads is null.
 */
const requests = [
  {
    ...view,
    id: 'req-1',
    disabled: false,
    maxUploads: 10,
    uploads: 3,
    waiting: 1,
  },
  {
    ...view,
    id: 'req-2',
    title: 'Wedding photos',
    disabled: true,
    maxUploads: null,
    uploads: 12,
    waiting: 0,
  },
];

async function chooseUploads(page: Page): Promise<void> {
  // The files exist only in memory, zero-filled. Three files totalling 220,048 bytes stay well
  // under the view's maxFiles and maxBytes.
  await page.locator('input[type=file]').setInputFiles([
    { name: 'invoice-0312.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(120_000) },
    { name: 'invoice-0317.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(98_000) },
    { name: 'pay-now.exe', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2048) },
  ]);
}

async function protect(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'Protect with a password' }).click();
  // "short" has 5 characters, below the 8 the label asks for. The field is found by its label
  // text, so rewording that label in the interface makes this step time out.
  await page.getByLabel('Password (at least 8 characters; a few words is best)').fill('short');
}

/**
 * Signed-out entries pick their page through hash, while those built on homeFixture name a sheet
 * instead. Spreading NARROW adds width and height to an entry, and act is a step run on the page.
 * In upload-page-altered the view is unchanged, but a fixed string replaces the computed
 * fingerprint.
 */
export const LINK_SHOTS = [
  {
    name: 'link-page',
    fixture: { ...signedOut, links: { link: { manifest, downloadsLeft: 3 } } },
    hash: `#/l/lnk-fixture/${FIXTURE_LINK_KEY}`,
  },
  {
    name: 'link-page-narrow',
    fixture: { ...signedOut, links: { link: { manifest, burn: true, downloadsLeft: 1 } } },
    hash: `#/l/lnk-fixture/${FIXTURE_LINK_KEY}`,
    ...NARROW,
  },
  {
    name: 'link-page-password',
    fixture: { ...signedOut, links: { link: { manifest, password: true } } },
    hash: `#/l/lnk-fixture/p${'A'.repeat(102)}`,
  },
  {
    name: 'link-page-incomplete',
    fixture: { ...signedOut, links: {} },
    hash: '#/l/lnk-fixture/AAAA',
  },
  { name: 'upload-page', fixture: { ...signedOut, links: { request: view } }, hash: uploadHash },
  {
    name: 'upload-page-chosen',
    fixture: { ...signedOut, links: { request: view } },
    hash: uploadHash,
    act: chooseUploads,
  },
  {
    name: 'upload-page-narrow',
    fixture: { ...signedOut, links: { request: view } },
    hash: uploadHash,
    ...NARROW,
  },
  {
    name: 'upload-page-altered',
    fixture: { ...signedOut, links: { request: view } },
    hash: '#/u/req-fixture/AAAAAAAAAAAAAAAAAAAAAA',
  },
  { name: 'link-sheet', fixture: { ...homeFixture, sheet: 'link' } },
  { name: 'link-sheet-password', fixture: { ...homeFixture, sheet: 'link' }, act: protect },
  {
    name: 'request-sheet-list',
    fixture: { ...homeFixture, sheet: 'request', links: { requests } },
  },
  {
    name: 'request-sheet-new',
    fixture: {
      ...homeFixture,
      devices: [
        { ...devices[0], current: true },
        devices[1],
        { ...devices[2], appVersion: '1.0.9' },
      ],
      sheet: 'request',
      links: { requests: [] },
    },
  },
];
