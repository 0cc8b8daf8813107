// Stand-ins for the link and request screens in screenshots: a service that
// answers one share link (its manifest sealed under the all-zero key of
// `FIXTURE_LINK_KEY`) and one upload link, and a fixed list of upload links.
import { signal } from '@preact/signals';
import {
  LinkPage,
  type PublicRequest,
  type ServiceListState,
  type UploadRequest,
} from '../../account/index.js';
import { FrameCipher, base64urlEncode, type Manifest } from '../../protocol/index.js';
import { installLinksOps } from './links-ops.js';

/** base64url of 32 zero bytes. */
export const FIXTURE_LINK_KEY = 'A'.repeat(43);

export interface LinksFixture {
  /** The share link's content and whether it asks for a password. */
  link?: { manifest: Manifest; password?: boolean; downloadsLeft?: number | null; burn?: boolean };
  request?: PublicRequest;
  requests?: UploadRequest[];
}

const never = (): Promise<never> => new Promise(() => undefined);

export function applyLinksFixture(data: unknown): void {
  const f = (
    typeof data === 'object' && data !== null ? ((data as { links?: unknown }).links ?? {}) : {}
  ) as LinksFixture;
  const expiresAt = new Date(Date.now() + 3 * 86_400_000 + 60_000).toISOString();
  const describe = async (): Promise<unknown> => {
    const link = f.link;
    if (!link) return never();
    const cipher = await FrameCipher.create(new Uint8Array(32));
    return {
      passwordRequired: link.password === true,
      ...(link.password
        ? {}
        : { manifest: base64urlEncode(await cipher.sealManifest(link.manifest)), segments: 1 }),
      expiresAt,
      downloadsLeft: link.downloadsLeft ?? null,
      burn: link.burn === true,
    };
  };
  const requests = signal<ServiceListState<UploadRequest>>({
    items: f.requests ?? [],
    loaded: true,
  });
  installLinksOps({
    createLink: () => '',
    openLinkPage: (id, keyText) =>
      new LinkPage({
        api: { apiRequest: describe, fetchSegment: never },
        id,
        keyText,
        openDestination: never,
      }),
    requests: { state: requests, watch: () => () => undefined, reload: () => Promise.resolve() },
    createRequest: never,
    setRequestDisabled: never,
    deleteRequest: never,
    publicRequest: () => (f.request ? Promise.resolve(f.request) : never()),
    startUpload: () => ({ done: never(), cancel: () => undefined }),
    publicOrigin: () => 'https://vimbo.example',
  });
}
