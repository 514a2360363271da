/*
 * Runs allowedOriginsFor over a table of inputs and compares the whole list of origins it returns.
 */
import { describe, expect, it } from 'vitest';
import { allowedOriginsFor } from './sites.js';

describe('allowedOriginsFor', () => {
  // A bare host yields two origins since its scheme is unknown; about:blank yields none, not being
  // http or https.
  it.each([
    ['the configured site and the page the run is on', { baseURL: 'http://127.0.0.1:4000/app', startUrl: 'about:blank', testText: 'Buy a mug' }, ['http://127.0.0.1:4000']],
    ['a named address', { testText: 'Open https://shop.example.com/cart, then pay on "https://pay.example.net".' }, ['https://shop.example.com', 'https://pay.example.net']],
    [
      'bare host names, but not file names or mail addresses',
      { testText: 'Go to shop.example.com and localhost:3000; read notes.md and cart.json; mail me@corp.example' },
      ['https://shop.example.com', 'http://shop.example.com', 'https://localhost:3000', 'http://localhost:3000'],
    ],
    ['nothing named', { testText: 'Add the cheapest mug' }, []],
  ])('%s', (_name, input, origins) => {
    // Order counts here: configured address, start page, full addresses, then bare hosts, https
    // before http.
    expect(allowedOriginsFor(input)).toEqual(origins);
  });
});
