/*
 * Checks how a server address becomes a lower-case host and then a settings key, so that addresses
 * differing in scheme, port, path or letter case share one key.
 */
import { describe, expect, it } from 'vitest';

import { getDomainTokenKey, normalizeDomainForTokenKey } from './domain.js';

describe('normalizeDomainForTokenKey', () => {
  it.each([
    ['http://LOCALHOST:8080/some/path', 'localhost'],
    ['HTTPS://App.Example.COM/', 'app.example.com'],
    ['https://app.example.com', 'app.example.com'],
    ['192.168.1.10:8080', '192.168.1.10'],
    ['example.com', 'example.com'],
    ['Example.COM/path', 'example.com'],
    // parses as a URL of scheme "localhost" with no host: stripped by hand
    ['localhost:3000', 'localhost'],
    ['app.example.com:8443/x', 'app.example.com'],
    ['HTTP://', ''],
    ['', ''],
    ['http://user:pw@host.example.com:9/p', 'host.example.com'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeDomainForTokenKey(input)).toBe(expected);
  });
});

describe('getDomainTokenKey', () => {
  it.each([
    ['http://localhost:3000', 'auth.tokens.localhost'],
    ['localhost:3000', 'auth.tokens.localhost'],
    ['https://App.Example.com/login', 'auth.tokens.app.example.com'],
  ])('%j -> %j', (input, expected) => {
    expect(getDomainTokenKey(input)).toBe(expected);
  });
});
