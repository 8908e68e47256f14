import { TestBed } from '@angular/core/testing';
import {
  BrowserNetworkState,
  type ConnectionType,
  is_online,
  NetworkState,
  use_network_state,
} from './network';

class DeviceNetwork extends NetworkState {
  constructor(private readonly type: ConnectionType) {
    super();
  }
  connection_type(): ConnectionType {
    return this.type;
  }
}

describe('is_online', () => {
  afterEach(() => use_network_state(new BrowserNetworkState()));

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
      use_network_state(new DeviceNetwork(type));
      expect(is_online(true)).toBe(with_flag);
      expect(is_online(false)).toBe(without);
      expect(is_online()).toBe(without);
    },
  );

  it('answers online in a browser, which reports no connection type', () => {
    expect(is_online(true)).toBe(true);
    expect(is_online()).toBe(true);
  });

  it('gives the same layer to injection', () => {
    const device = new DeviceNetwork('none');
    use_network_state(device);
    expect(TestBed.inject(NetworkState)).toBe(device);
  });
});
