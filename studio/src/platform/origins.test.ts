/*
 * Checks the address rules as pure functions: page location, override and configured address go in
 * as plain values, and no browser or server is needed. The tables cover cleaning the override,
 * choosing a default, converting to a WebSocket origin and offering the proxy bases.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeHttpOrigin,
  configuredBridgeOrigin,
  defaultBridgeOrigin,
  originOverride,
  pageProxyBase,
  webSocketOriginOf,
} from './origins.js';

const served = { protocol: 'http:', origin: 'http://127.0.0.1:40123' };
const file = { protocol: 'file:', origin: 'null' };
const config = { host: '127.0.0.1', port: 3847 };

describe('origins', () => {
  it.each([
    [undefined, null],
    ['   ', null],
    [' http://10.0.0.1:9000/ ', 'http://10.0.0.1:9000'],
    ['https://studio.example//', 'https://studio.example'],
  ])('override %j -> %j', (value, expected) => {
    expect(originOverride(value)).toBe(expected);
  });

  it.each([
    [served, config, 'http://127.0.0.1:40123'],
    [{ protocol: 'https:', origin: 'https://studio.local' }, config, 'https://studio.local'],
    [file, config, 'http://127.0.0.1:3847'],
    [null, { host: '::1', port: 4000 }, 'http://[::1]:4000'],
    [file, { host: '', port: 'x' }, 'http://127.0.0.1:3847'],
  ])('default origin for %j', (page, address, expected) => {
    expect(defaultBridgeOrigin(page, address)).toBe(expected);
  });

  it('lets the override win over the default', () => {
    expect(bridgeHttpOrigin('http://other:1', 'http://127.0.0.1:3847')).toBe('http://other:1');
    expect(bridgeHttpOrigin(null, 'http://127.0.0.1:3847')).toBe('http://127.0.0.1:3847');
    expect(configuredBridgeOrigin(undefined)).toBe('http://127.0.0.1:3847');
  });

  // The path is cut off, and port 80 vanishes because URL parsing drops the default port of
  // `http:`. Text that does not parse gives the fallback.
  it.each([
    ['http://127.0.0.1:3847', 'ws://127.0.0.1:3847'],
    ['https://studio.local/some/path', 'wss://studio.local'],
    ['http://[::1]:80', 'ws://[::1]'],
    ['not a url', 'ws://fallback:1'],
  ])('WebSocket form of %s', (origin, expected) => {
    expect(webSocketOriginOf(origin, 'ws://fallback:1')).toBe(expected);
  });

  it('offers the cloud proxy bases only to pages served over HTTP(S)', () => {
    expect(pageProxyBase(served, '/api/tolvo-api')).toBe('http://127.0.0.1:40123/api/tolvo-api');
    expect(pageProxyBase(file, '/api/tolvo-api')).toBeNull();
    expect(pageProxyBase(null, '/api/tolvo-account-api')).toBeNull();
  });
});
