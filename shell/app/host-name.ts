// The machine's name as the page may show it (its default device name).
export const HOST_NAME_MAX = 64;

export function cleanHostName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, HOST_NAME_MAX);
}
