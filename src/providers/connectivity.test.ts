/*
 * Checks that the Wi-Fi state follows the latest connection change, even one that overtakes the
 * first answer.
 */
import { describe, expect, it } from 'vitest';
import { fixedConnectivity, testApp, tick } from '../testing/container';
import { overrideWithValue } from './core';
import { connectivityProvider } from './platform';
import { connectivityWifiProvider } from './sync/switches';

describe('the Wi-Fi state', () => {
  it('keeps a change of connection that comes while the first answer is awaited', async () => {
    const connectivity = fixedConnectivity(['wifi']);
    const { container: c } = await testApp({
      overrides: [overrideWithValue(connectivityProvider, connectivity)],
    });
    c.listen(connectivityWifiProvider, () => undefined);
    // Set before the tick, while the first build is still waiting; its older 'wifi' answer must
    // not win.
    connectivity.set(['mobile']);
    await tick();
    expect(c.read(connectivityWifiProvider).value).toBe(false);
    connectivity.set(['wifi', 'mobile']);
    // Wi-Fi counts beside another connection, and the change shows without a tick.
    expect(c.read(connectivityWifiProvider).value).toBe(true);
  });
});
