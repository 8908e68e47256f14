/*
 * Checks which connection types count as online, and that injection gives the browser layer unless
 * a test provides another. A small subclass with a fixed type stands for a device, so the rule in
 * the base class is tested apart from any platform.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserNetworkState, type ConnectionType, NetworkState } from './network';

class DeviceNetwork extends NetworkState {
  constructor(private readonly type: ConnectionType) {
    super();
  }
  connection_type(): ConnectionType {
    return this.type;
  }
}

describe('is_online', () => {
  it.each([
    ['wifi', true, true],
    ['ethernet', true, true],
    ['unknown', true, true],
    ['cell_4g', false, true],
    ['cell_3g', false, true],
    ['cell', false, true],
    ['none', false, false],
  ] as [ConnectionType, boolean, boolean][])(
    'on %s: %j with the LAN/WLAN flag, %j without',
    (type, with_flag, without) => {
      const network = new DeviceNetwork(type);
      expect(network.is_online(true)).toBe(with_flag);
      expect(network.is_online(false)).toBe(without);
      // The flag defaults to false, so the bare call must agree with the last column.
      expect(network.is_online()).toBe(without);
    },
  );

  it('answers online in a browser, which reports no connection type; the browser layer is the default', () => {
    const network = TestBed.inject(NetworkState);
    expect(network).toBeInstanceOf(BrowserNetworkState);
    expect(network.is_online(true)).toBe(true);
    expect(network.is_online()).toBe(true);
  });

  it('answers offline in a browser that has no network at all', () => {
    const on_line = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The spy replaces a getter on the navigator shared by the tests here; without the restore,
    // later ones would still be offline.
    onTestFinished(() => on_line.mockRestore());
    const network = TestBed.inject(NetworkState);
    expect(network.is_online(true)).toBe(false);
    expect(network.is_online()).toBe(false);
  });

  it('gives the layer a test provides to injection', () => {
    const device = new DeviceNetwork('none');
    // This must come before the first inject, which builds the injector and fixes its providers.
    TestBed.configureTestingModule({ providers: [{ provide: NetworkState, useValue: device }] });
    expect(TestBed.inject(NetworkState)).toBe(device);
  });
});
