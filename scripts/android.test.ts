import { describe, expect, it } from 'vitest';
import { serverOrigin } from './android.mjs';

describe('the server an Android build talks to', () => {
  it.each([
    ['https://orvak.example.org', 'https://orvak.example.org'],
    [' https://orvak.example.org:8443/ ', 'https://orvak.example.org:8443'],
  ])('takes %j as %s', (value, origin) => {
    expect(serverOrigin(value)).toBe(origin);
  });

  it.each([
    [undefined, 'Set ORVAK_SERVER'],
    ['', 'Set ORVAK_SERVER'],
    ['orvak.example.org', 'not an address'],
    ['http://192.168.1.5:8080', 'must start with https://'],
    ['https://orvak.example.org/app', 'without a path'],
  ])('refuses %j', (value, reason) => {
    expect(() => serverOrigin(value)).toThrow(reason);
  });
});
