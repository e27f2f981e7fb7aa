/*
 * Checks which texts isParseableUri accepts as URI references and how parseUriReference divides
 * one into parts. The table fixes how lenient the parser is: a blank passes in a path but not in a
 * scheme.
 */
import { describe, expect, it } from 'vitest';
import { isParseableUri, parseUriReference } from '../../src/utils/uri.js';

describe('URI reference parsing', () => {
  it.each([
    ['', true],
    ['abc', true],
    ['https://zantu.example/channels/frontend/', true],
    ['http://127.0.0.1:8080/channels/frontend/index.html?x=1#y', true],
    ['http://[::1]:80/', true],
    ['localhost:8080', true], // scheme "localhost", like any generic parser reads it
    ['http://example.com/a b', true], // tolerated: would be percent-encoded
    ['http://example.com:/', true], // empty port
    ['http://example.com:80a/', false],
    ['http://example.com:-1/', false],
    ['1http://example.com/', false],
    ['ht tp://example.com/', false],
    ['http://[::1/', false],
    ['http://[zz]/', false],
    ['http://example.com/%zz', false],
    ['http://example.com/%4', false],
  ])('%j parses: %s', (text, ok) => {
    expect(isParseableUri(text)).toBe(ok);
  });

  it('splits the parts the update needs', () => {
    // The port comes back as a number, and the separators @, ?, # belong to no part.
    expect(parseUriReference('https://user@host.example:8443/path/x?q=1#f')).toEqual({
      scheme: 'https',
      host: 'host.example',
      port: 8443,
      userInfo: 'user',
      path: '/path/x',
      query: 'q=1',
      fragment: 'f',
    });
    // Without a scheme and two slashes, host.example is the first segment of a relative path.
    expect(parseUriReference('host.example/path').host).toBeNull();
  });
});
