import { type TrackingAddressSources, trackingBaseUrl } from './config';

const LAN = '192.168.1.20:8081';

describe('the tracking address', () => {
  it.each<[string, TrackingAddressSources, string | null]>([
    [
      'development, no setting, Metro on the LAN: the backend beside Metro',
      { development: true, metroHostUri: LAN },
      'http://192.168.1.20:8080',
    ],
    [
      "development, Metro on the LAN, the backend's PORT given",
      { development: true, metroHostUri: LAN, port: '9090' },
      'http://192.168.1.20:9090',
    ],
    [
      'development, Metro host with a path',
      { development: true, metroHostUri: 'devbox.local:8081/--/reports' },
      'http://devbox.local:8080',
    ],
    [
      'development, Metro on an IPv6 address',
      { development: true, metroHostUri: '[fd00::20]:8081' },
      'http://[fd00::20]:8080',
    ],
    [
      'development, a port that is no number: the default port',
      { development: true, metroHostUri: LAN, port: 'eighty' },
      'http://192.168.1.20:8080',
    ],
    [
      'development without a Metro host: this machine',
      { development: true },
      'http://127.0.0.1:8080',
    ],
    [
      'development without a Metro host, on a page served by the backend: that page',
      { development: true, metroHostUri: null, pageOrigin: 'http://127.0.0.1:41234' },
      'http://127.0.0.1:41234',
    ],
    [
      'development with a setting: the setting, never Metro',
      { development: true, metroHostUri: LAN, configured: 'https://track.example.org/' },
      'https://track.example.org',
    ],
    [
      'release with a setting: the setting',
      { development: false, configured: 'https://track.example.org' },
      'https://track.example.org',
    ],
    ['release without a setting: none', { development: false }, null],
    [
      'release without a setting, even with a Metro host: none',
      { development: false, metroHostUri: LAN },
      null,
    ],
    [
      'release without a setting, a blank one: none',
      { development: false, configured: '  ' },
      null,
    ],
    [
      'release on the web: the page that the backend served',
      { development: false, pageOrigin: 'https://tavlo.example.org' },
      'https://tavlo.example.org',
    ],
    [
      'release on a page that is no http page: none',
      { development: false, pageOrigin: 'file://' },
      null,
    ],
  ])('%s', (_, sources, expected) => {
    expect(trackingBaseUrl(sources)).toBe(expected);
  });
});
