import { describe, expect, it } from 'vitest';

import { getDomainHost, normalizeServerUrl } from './serverUrl.js';

describe('platform addresses', () => {
  it.each([
    ['  p.example.com/  ', 'https://p.example.com'],
    ['p.example.com///', 'https://p.example.com'],
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:8080'],
    ['HTTPS://P.example.com', 'HTTPS://P.example.com'],
    ['p.example.com:8443', 'https://p.example.com:8443'],
    ['   ', ''],
    ['', ''],
  ])('normalizeServerUrl(%j) = %j', (text, expected) => {
    expect(normalizeServerUrl(text)).toBe(expected);
  });

  it.each([
    ['https://P.Example.com/app/', 'p.example.com'],
    ['http://127.0.0.1:8080', '127.0.0.1'],
    ['P.Example.com:8080/x', 'p.example.com'],
    ['HTTP://Host.Example/a', 'host.example'],
    ['bare-host', 'bare-host'],
    ['not a url/with path', 'not a url'],
  ])('getDomainHost(%j) = %j', (address, host) => {
    expect(getDomainHost(address)).toBe(host);
  });
});
