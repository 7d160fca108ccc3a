/*
 * Checks photoSrcFor against addresses it must pass or refuse, handing it the media origin
 * directly so that the module's own mediaOrigin plays no part.
 */
import { describe, expect, it } from 'vitest';
import { photoSrcFor } from './photos.ts';

const MEDIA = 'https://orvak.example.org';
const avatar = `${MEDIA}/orvak/avatars/${'a'.repeat(32)}.jpg`;

describe('which profile photos the app loads', () => {
  // The origin covers scheme, host and port, so http and port 8443 both fail; relative paths fail
  // earlier, as they do not parse without a base.
  it.each([
    ['an avatar of the media server', avatar, avatar],
    ['none', null, undefined],
    ['an empty address', '', undefined],
    ['another host', 'https://tracker.example/orvak/avatars/a.jpg', undefined],
    [
      'the media server, another port',
      'https://orvak.example.org:8443/orvak/avatars/a.jpg',
      undefined,
    ],
    ['the media server, not an avatar', `${MEDIA}/orvak/upload.php?act=sign`, undefined],
    ['the media server over http', avatar.replace('https:', 'http:'), undefined],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['not an address', 'avatars/a.jpg', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['markup in place of an address', '" onerror="alert(1)', undefined],
    ['a path of the page', '/orvak/avatars/a.jpg', undefined],
  ])('%s', (_what, url, shown) => {
    expect(photoSrcFor(url, MEDIA)).toBe(shown);
  });

  it('loads nothing before it knows its media server', () => {
    // This same avatar passes in the first row; only the absent origin refuses it.
    expect(photoSrcFor(avatar, undefined)).toBeUndefined();
  });
});
