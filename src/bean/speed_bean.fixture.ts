/** A typical stored result for tests: a Wi-Fi record of 4 Mb/s and 25 ms, any field replaceable. */
import { SpeedBean } from './speed_bean.ts';

export const speedBean = (over: Partial<ConstructorParameters<typeof SpeedBean>[0]> = {}) =>
  new SpeedBean({
    id: 0,
    type: 1,
    title: 'HomeWifi',
    timestamp: 1764806340000,
    pingTime: 25,
    upSpeed: 0,
    downSpeed: 4194304,
    linkSpeed: 0,
    inIP: '192.168.1.23',
    outIP: '203.0.113.9',
    ...over,
  });
