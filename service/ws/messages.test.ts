/*
 * Feeds raw text to the parser and compares what comes back, with no socket or shared state
 * involved. The cases fix three outcomes: gaps filled or values trimmed, fields passed on or
 * stripped, and input refused. A refusal has to be a returned value with a reason, not a throw,
 * because the hub branches on `ok` to skip a message or close the socket.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './messages.js';

describe('parseClientMessage', () => {
  it('fills a sparse hello with defaults and cuts long names', () => {
    expect(parseClientMessage('{"t":"hello"}')).toEqual({
      ok: true,
      message: {
        t: 'hello',
        v: 1,
        device: { name: 'Device', kind: 'desktop', platform: '' },
        nearby: false,
        app: '',
        caps: [],
      },
    });
    const long = parseClientMessage(
      JSON.stringify({ t: 'hello', token: '', device: { name: 'n'.repeat(100) }, nearby: true }),
    );
    expect(long.ok && long.message).toMatchObject({
      device: { name: 'n'.repeat(64) },
      nearby: true,
    });
    // An empty token must vanish, not stay as '': the hub calls `authenticate` whenever the token
    // is not undefined.
    expect(long.ok && long.message).not.toHaveProperty('token');
  });

  it('keeps a full hello as the page sends it, capabilities cleaned', () => {
    // Bad capabilities are dropped one by one without failing the hello: 7 is no string, and the
    // 33-character entry is removed, not shortened as a name would be.
    const hello = {
      t: 'hello',
      v: 1,
      token: 'tok',
      device: { name: 'Studio', kind: 'laptop', platform: 'linux' },
      nearby: true,
      app: '1.2.0',
      caps: ['stream-inbox', 7, 'x'.repeat(33), 'requests'],
    };
    expect(parseClientMessage(JSON.stringify(hello))).toEqual({
      ok: true,
      message: { ...hello, caps: ['stream-inbox', 'requests'] },
    });
  });

  it.each([
    ['{"t":"hello","nearby":"yes"}', 'invalid'],
    ['{"t":"hello","device":{"name":3}}', 'invalid'],
    [`{"t":"hello","token":"${'x'.repeat(65_537)}"}`, 'invalid'],
    ['{"t":"room.open","roomId":null}', 'invalid'],
    [`{"t":"signal","to":"${'A'.repeat(22)}","data":{"sid":"1","k":"ice","c":{}}}`, 'invalid'],
    [
      `{"t":"signal","to":"${'A'.repeat(22)}","data":{"sid":"1","k":"lan","op":"offer"}}`,
      'invalid',
    ],
    [`{"t":"signal","to":"${'A'.repeat(22)}","data":{"sid":"1","k":"lan","op":"x"}}`, 'invalid'],
    ['{"t":"future.thing","x":1}', 'unknown'],
    ['"text"', 'invalid'],
    ['null', 'invalid'],
    ['{"t":5}', 'invalid'],
    ['not json', 'not_json'],
  ])('%s → %s', (text, reason) => {
    // A partial match, since a failure may also carry `t`, which the hub reads to tell 'bad hello'
    // from 'hello expected'.
    expect(parseClientMessage(text)).toMatchObject({ ok: false, reason });
  });

  it('forwards a same-network step with only the fields it checked', () => {
    const offer = { sid: 'a', k: 'lan', op: 'offer', hosts: ['10.0.0.2'], port: 4000 };
    const token = 'T'.repeat(43);
    const to = 'A'.repeat(22);
    const result = parseClientMessage(
      JSON.stringify({ t: 'signal', to, data: { ...offer, token, extra: 1 } }),
    );
    // Exact equality makes this fail if `extra` survives.
    expect(result).toEqual({ ok: true, message: { t: 'signal', to, data: { ...offer, token } } });
  });

  it('keeps a signal’s extra data fields, as clients forward them', () => {
    const data = { sid: 'a', k: 'answer', sdp: 'v=0', extra: [1] };
    const result = parseClientMessage(JSON.stringify({ t: 'signal', to: 'A'.repeat(22), data }));
    expect(result).toEqual({ ok: true, message: { t: 'signal', to: 'A'.repeat(22), data } });
  });
});
