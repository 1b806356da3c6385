/**
 * For tests and benchmarks: named devices of a LAN (`lan_name_lab.ts`), each as a real one
 * behaves: a printer announcing itself through multicast DNS, a TV through SSDP and a Windows
 * machine through NetBIOS (both dropping ping), and a phone with a randomised address that drops
 * ping and answers its multicast DNS reverse name.
 */
import type { NamedDevice } from './lan_name_lab.ts';

export const PRINTER: NamedDevice = {
  hardware: '00:1f:29:00:00:20',
  announces: {
    mdns: {
      host: 'officejet',
      services: { '_ipp._tcp': 'HP OfficeJet 250' },
      txt: ['ty=HP OfficeJet 250'],
    },
  },
};

export const tv = (friendlyName: string): NamedDevice => ({
  hardware: '00:1d:ba:00:00:30',
  ignoresPing: true,
  announces: {
    ssdp: {
      friendlyName,
      manufacturer: 'Sony',
      modelName: 'BRAVIA KD-55',
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    },
  },
});

export const WINDOWS_PC: NamedDevice = {
  hardware: '00:15:5d:00:00:40',
  ignoresPing: true,
  announces: { netbios: { name: 'STUDY-PC', group: 'HOME' } },
};

export const privatePhone = (hardware: string): NamedDevice => ({
  hardware,
  ignoresPing: true,
  announces: { mdns: { host: 'Alices-iPhone' } },
});
