/*
 * Checks that the frame builders and the server's message schema agree. Each frame is parsed from
 * its text and run through clientMessage, and the result must equal the message written out beside
 * it. Requests come as functions that take their number, so those rows call the built function
 * first, while the other builders return finished text. Separate tests cover renumbering a request
 * and the size limit.
 */
import { describe, expect, it } from 'vitest';
import { clientMessage } from './client_messages.ts';
import {
  PING_FRAME,
  authFrame,
  commitFrame,
  frameTooLarge,
  getFrame,
  helloFrame,
  listenFrame,
  queryFrame,
  unlistenFrame,
} from './frames.ts';

describe('the frames the adapter builds', () => {
  const ts = { $t: [1_700_000_000, 5] as [number, number] };
  // The quotes and the backslash in the commit row matter because a request's text is joined from
  // pieces around its number; the body must still come out as valid JSON.
  it.each([
    ['get', getFrame('users', 'u1')(7), { t: 'get', q: 7, c: 'users', id: 'u1' }],
    [
      'query',
      queryFrame('voice', [
        ['gid', '==', 'g1'],
        ['createdAt', '>', ts],
      ])(8),
      {
        t: 'query',
        q: 8,
        c: 'voice',
        w: [
          ['gid', '==', 'g1'],
          ['createdAt', '>', ts],
        ],
      },
    ],
    [
      'commit',
      commitFrame('12', [
        { o: 'set', c: 'users', id: 'u1', d: { name: 'Ali "Av" \\ ' } },
        { o: 'delete', c: 'slots', id: 'g1_3' },
      ])(9),
      {
        t: 'commit',
        q: 9,
        cid: '12',
        w: [
          { o: 'set', c: 'users', id: 'u1', d: { name: 'Ali "Av" \\ ' } },
          { o: 'delete', c: 'slots', id: 'g1_3' },
        ],
      },
    ],
    [
      'hello',
      helloFrame(null, 'client-1234'),
      { t: 'hello', token: null, client: 'client-1234', changes: 'fields' },
    ],
    [
      'hello of an app from before field changes',
      JSON.stringify({ t: 'hello', token: 'tok', client: 'client-1234' }),
      { t: 'hello', token: 'tok', client: 'client-1234' },
    ],
    ['auth', authFrame('tok'), { t: 'auth', token: 'tok' }],
    [
      'listen to a document',
      listenFrame(3, 'users', { id: 'u1' }),
      { t: 'listen', s: 3, c: 'users', id: 'u1' },
    ],
    [
      'listen to a query',
      listenFrame(4, 'locations', { w: [['gid', '==', 'g1']] }),
      { t: 'listen', s: 4, c: 'locations', w: [['gid', '==', 'g1']] },
    ],
    ['unlisten', unlistenFrame(4), { t: 'unlisten', s: 4 }],
    ['ping', PING_FRAME, { t: 'ping' }],
  ])('%s: what the server reads is what was meant', (_, frame, meant) => {
    const parsed = clientMessage.safeParse(JSON.parse(frame));
    expect(parsed.success).toBe(true);
    expect(parsed.data).toEqual(meant);
  });

  // One built function serves every sending: only the digits between the fixed head and tail
  // change, so a request can go out again under a new number without being rebuilt.
  it('numbers one request each time it goes out, the rest unchanged', () => {
    const build = getFrame('groups', 'g1');
    expect(build(1)).toBe('{"t":"get","q":1,"c":"groups","id":"g1"}');
    expect(build(123)).toBe('{"t":"get","q":123,"c":"groups","id":"g1"}');
  });

  it('counts the bytes, not the characters, of a frame near the limit', () => {
    // Twenty bytes under the limit but far over a third of it, so the cheap length check cannot
    // settle it and the bytes are really counted.
    const ascii = 'x'.repeat(1024 * 1024 - 20);
    expect(frameTooLarge(ascii)).toBe(false);
    // Two bytes each in UTF-8: under the limit in characters, over it in bytes.
    expect(frameTooLarge('ğ'.repeat(600 * 1024))).toBe(true);
  });
});
