// One account with many devices, made over the service's HTTP API the way
// devices sign in: each with its own P-256 key pair made here.
const KINDS = ['laptop', 'phone', 'desktop', 'tablet', 'web'] as const;
const PLATFORMS = ['linux', 'android', 'windows', 'ios', 'mac'] as const;

export interface Account {
  email: string;
  password: string;
}

async function publicKey(): Promise<string> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ])) as CryptoKeyPair;
  const raw = Buffer.from(await crypto.subtle.exportKey('raw', pair.publicKey));
  return raw.toString('base64url');
}

async function post(url: string, body: unknown): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} answered ${String(res.status)}: ${await res.text()}`);
}

/** Signs up, then signs in until the account has `count` devices. */
export async function accountWithDevices(service: string, count: number): Promise<Account> {
  const account = {
    email: `bench.${String(Date.now())}@example.test`,
    password: 'bench pass 4711',
  };
  for (let i = 0; i < count; i++) {
    const device = {
      name: `${['Studio', 'Pocket', 'Office', 'Couch', 'Kiosk'][i % 5] ?? 'Device'} ${String(i + 1)}`,
      kind: KINDS[i % KINDS.length],
      platform: PLATFORMS[i % PLATFORMS.length],
      publicKey: await publicKey(),
      appVersion: '0.1.0',
    };
    const path = i === 0 ? '/api/v1/auth/register' : '/api/v1/auth/login';
    await post(`${service}${path}`, { ...account, name: 'Bench', device });
  }
  return account;
}
