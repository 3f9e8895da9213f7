/*
 * Mounts the whole app in jsdom, with the price stream and terminal screen replaced and the
 * network and host API faked. It covers a page without the root element, an empty root, and a root
 * already holding the markup from index.html. The mounting tests unmount before they uninstall the
 * fake API, so cleanup effects still find it.
 */
import { act } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTavrelApi } from '../test/fakeTavrelApi';
import { mountApp } from './mount';

// The subscribe stubs return a function because callers expect an unsubscribe to call on cleanup.
vi.mock('../lib/market/priceStream', () => ({
  startPriceStream: () => {},
  stopPriceStream: () => {},
  subscribeQuotes: () => () => {},
  isStreamOnline: () => false,
  sendStreamMessage: () => false,
  subscribeStreamMessages: () => () => {},
  subscribeStreamOnline: () => () => {},
}));
// The terminal's canvas charts need a real browser; the mount only needs a screen there.
vi.mock('../terminal/TerminalScreen', () => ({ TerminalScreen: () => <div data-testid="terminal-screen" /> }));

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('mountApp', () => {
  it('stops without the root element', () => {
    expect(() => mountApp(document)).toThrow('#root not found');
  });

  it('renders the app into #root', async () => {
    // Every request gets the same token reply, so the guest mint at startup succeeds without a
    // network.
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ data: { access_token: 'g', expires_in: 60 } })));
    const fake = createFakeTavrelApi().install();
    const el = document.createElement('div');
    el.id = 'root';
    document.body.append(el);
    // The async act also lets startup work that settles at once finish before the header is read.
    const root = await act(async () => mountApp(document));
    expect(el.querySelector('header')?.textContent).toContain('TavrelOne');
    act(() => root.unmount());
    fake.uninstall();
  });

  it('puts the app in place of the window frame index.html drew', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ data: { access_token: 'g', expires_in: 60 } })));
    const fake = createFakeTavrelApi().install();
    const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
    // Takes only what lies between the body tags; scripts inserted through innerHTML do not run.
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
    const el = document.getElementById('root');
    // Proves the frame was there first, so its absence after mounting means React replaced it.
    expect(el?.querySelector('.boot-bar')).not.toBeNull();
    const root = await act(async () => mountApp(document));
    expect(el?.querySelector('.boot-bar')).toBeNull();
    expect(el?.firstElementChild?.querySelector('header')?.textContent).toContain('TavrelOne');
    act(() => root.unmount());
    fake.uninstall();
  });
});
