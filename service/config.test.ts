/*
 * Checks the path from command line to usable options in its two stages, then the version
 * comparison on its own. readCommandLine merges flags with an environment passed in as a plain
 * object, so those cases need no real variables; resolveOptions then validates the result and
 * fills in defaults. Bad input at either stage must surface as ConfigError. Most cases are tables
 * in which each row breaks one rule.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readCommandLine, resolveOptions } from './config.js';
import { compareVersions } from './http/version.js';

describe('command line and environment', () => {
  it('reads flags over environment variables', () => {
    // The port is given both ways and the flag's 8080 must win over 9090, while the other
    // variables fill in what no flag sets. The space after the comma shows that list entries are
    // trimmed.
    const { input } = readCommandLine(
      ['--port', '8080', '--page-origins', 'https://a.example, https://b.example'],
      {
        VIMBO_SERVICE_PORT: '9090',
        VIMBO_SERVICE_HOST: '0.0.0.0',
        VIMBO_SERVICE_DATA: '/srv/vimbo',
        VIMBO_PUBLIC_ORIGIN: 'https://vimbo.example',
        VIMBO_MIN_VERSION: '1.2',
      },
    );
    expect(input).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/vimbo',
      publicOrigin: 'https://vimbo.example',
      pageOrigins: ['https://a.example', 'https://b.example'],
      minimumVersion: '1.2',
    });
  });

  // Each row fails at a different point: "eighty" gets through parseArgs and is stopped by the
  // digits check, "--nope" is an unknown flag, and "stray" is a positional argument.
  it.each([
    [['--port', 'eighty'], {}],
    [['--nope'], {}],
    [['stray'], {}],
  ])('refuses %j', (argv, env) => {
    expect(() => readCommandLine(argv, env)).toThrow(ConfigError);
  });

  // Each row holds a single faulty option, with the rest left to valid defaults. A certificate
  // without its key is refused as half a pair, and "redis//nohost" lacks the colon, so it does not
  // parse as a URL.
  it.each([
    [{ port: 70000 }],
    [{ host: 'bad host' }],
    [{ publicOrigin: 'ftp://x.example' }],
    [{ publicOrigin: 'https://x.example/path' }],
    [{ pageOrigins: ['not a url'] }],
    [{ tlsCert: '/c.pem' }],
    [{ minimumVersion: 'v1' }],
    [{ bus: 'http://redis.example' }],
    [{ bus: 'redis//nohost' }],
    [{ trustProxy: ['proxy.example'] }],
    [{ database: 'mysql://db.example/vimbo' }],
    [{ blobs: 's3://bucket' }],
  ])('refuses the option %j', (input) => {
    expect(() => resolveOptions(input)).toThrow(ConfigError);
  });

  it('reads the shared components and the proxies from flags or variables', () => {
    const { input } = readCommandLine(
      ['--database', 'postgres://db.example/vimbo', '--trust-proxy', '10.0.0.5, 10.1.0.0/16'],
      { VIMBO_BLOBS: 's3://bucket?endpoint=http://s3.example:9000' },
    );
    expect(input).toEqual({
      database: 'postgres://db.example/vimbo',
      blobs: 's3://bucket?endpoint=http://s3.example:9000',
      trustProxy: ['10.0.0.5', '10.1.0.0/16'],
    });
    // The addresses must come back exactly as given: they are validated, not rewritten.
    // toMatchObject lets the added defaults pass.
    expect(resolveOptions(input)).toMatchObject(input);
  });

  it('reads the shared Redis from its flag or variable, and never repeats its password', () => {
    expect(readCommandLine([], { VIMBO_BUS: 'redis://r.example:6379' }).input).toEqual({
      bus: 'redis://r.example:6379',
    });
    expect(readCommandLine(['--bus', 'rediss://r.example'], {}).input.bus).toBe(
      'rediss://r.example',
    );
    // The pattern is anchored at both ends, so the message can hold nothing beyond this sentence,
    // and the password in the rejected address cannot slip in.
    expect(() => resolveOptions({ bus: 'http://:s3cret@r.example' })).toThrow(
      /^The Redis address must start with redis:\/\/ or rediss:\/\/\.$/,
    );
  });

  it('defaults to loopback, any port and accepts every version', () => {
    const options = resolveOptions({});
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 0,
      minimumVersion: '0',
      pageOrigins: null,
      bus: null,
      database: null,
      blobs: null,
      trustProxy: [],
    });
  });
});

// Missing parts count as zero, so 1.2.0 equals 1.2, and parts compare as numbers, so 1.10.0 is
// above 1.2.0. Null marks text that is no version: a leading "v", or five parts where four is the
// limit.
describe('compareVersions', () => {
  it.each([
    ['1.2.0', '1.2', 0],
    ['1.2.0', '1.10.0', -1],
    ['1.3', '1.2.9', 1],
    ['1.2.0', '0', 1],
    ['1.2.0', 'v1.3', null],
    ['1.2.0.0.0', '1', null],
  ])('%s against %s', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});
