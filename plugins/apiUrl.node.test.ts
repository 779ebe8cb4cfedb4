import { checkApiUrl, DEV_API_URL, DEV_HOSTS, isReleaseBuild } from './apiUrl';
import { networkSecurityConfigXml } from './withRovakAndroid';

describe('the server URL of a build', () => {
  it.each([
    ['unset', undefined, DEV_API_URL],
    ['blank', '  ', DEV_API_URL],
    [
      'https with a trailing slash',
      'https://dispatch.example.park/api/',
      'https://dispatch.example.park/api',
    ],
    [
      'an upper-case scheme and host',
      'HTTPS://Dispatch.Example.PARK/api',
      'https://dispatch.example.park/api',
    ],
    [
      'the default port',
      'https://dispatch.example.park:443/api',
      'https://dispatch.example.park/api',
    ],
    ['another port', 'https://dispatch.example.park:8443', 'https://dispatch.example.park:8443'],
    ['dot segments', 'https://dispatch.example.park/x/../api', 'https://dispatch.example.park/api'],
    ['the simulator on loopback', 'http://127.0.0.1:9650/api', 'http://127.0.0.1:9650/api'],
    ['localhost', 'http://localhost:8787/api', 'http://localhost:8787/api'],
    ["the emulator's host", 'http://10.0.2.2:8787/api', 'http://10.0.2.2:8787/api'],
    [
      'an international name in its xn-- form',
      'https://xn--pypal-4ve.com',
      'https://xn--pypal-4ve.com',
    ],
    ['an IPv6 address', 'https://[2001:db8::5]:8443/api', 'https://[2001:db8::5]:8443/api'],
  ])('accepts %s', (_name, raw, normalised) => {
    expect(checkApiUrl(raw)).toBe(normalised);
  });

  it.each([
    [
      'a backslash before a second authority',
      'http://127.0.0.1:9650\\@other.example:9651/api',
      /backslash/,
    ],
    ['user info', 'https://user:secret@dispatch.example.park/api', /user name or password/],
    ['user info hiding the real host', 'http://127.0.0.1:9650@other.example/api', /user name/],
    ['a query', 'https://dispatch.example.park/api?park=1', /query or a fragment/],
    ['a fragment', 'https://dispatch.example.park/api#x', /query or a fragment/],
    ['an empty query', 'https://dispatch.example.park/api?', /query or a fragment/],
    ['a shortened loopback address', 'http://127.1:8787/api', /plain http/],
    ['a loopback address in hex', 'http://0x7f000001:8787/api', /plain http/],
    ['IPv6 loopback', 'http://[::1]:8787/api', /plain http/],
    ['plain http elsewhere', 'http://dispatch.example.park/api', /plain http/],
    ['a line break inside', 'https://dispatch.example.park/a\npi', /spaces/],
    ['no slashes after the scheme', 'https:dispatch.example.park/api', /start with https/],
    ['another scheme', 'ftp://dispatch.example.park/api', /https:\/\/ URL/],
    ['no URL', 'dispatch', /not a URL/],
    ['a Cyrillic letter among Latin ones', 'https://pаypal.com/api', /ASCII.*xn--/],
    ['an international name', 'https://диспетчер.кг/api', /ASCII.*xn--/],
    ['a fullwidth letter', 'https://dispatch.example.ｐark/api', /ASCII/],
    ['port 0', 'https://dispatch.example.park:0/api', /port 0/],
    ['port 0 with a leading zero', 'https://dispatch.example.park:00/api', /port 0/],
    ['a trailing dot', 'https://dispatch.example.park./api', /end its host with a dot/],
    ['a percent-encoded host', 'https://dispatch.%65xample.park/api', /as it is read/],
    ['an address in hex over https', 'https://0x7f000001/api', /as it is read/],
    ['a shortened IPv6 address written long', 'https://[0:0::1]/api', /as it is read/],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => checkApiUrl(raw)).toThrow(message);
  });

  describe('in a release build', () => {
    it.each([
      ['unset', undefined, /must be set for a release build/],
      ['blank', ' ', /must be set for a release build/],
      ['the simulator', DEV_API_URL, /https:\/\/ in a release build/],
      ["the emulator's host", 'http://10.0.2.2:8787/api', /https:\/\/ in a release build/],
    ])('refuses %s', (_name, raw, message) => {
      expect(() => checkApiUrl(raw, { release: true })).toThrow(message);
    });

    it('takes an https URL as any build does', () => {
      expect(checkApiUrl('https://Dispatch.example.park/api/', { release: true })).toBe(
        'https://dispatch.example.park/api',
      );
    });

    it.each([
      [{}, false],
      [{ ROVAK_RELEASE: '1' }, true],
      [{ ROVAK_RELEASE: 'true' }, true],
      [{ ROVAK_RELEASE: '0' }, false],
      [{ ROVAK_RELEASE: '' }, false],
      [{ EAS_BUILD_PROFILE: 'production' }, true],
      [{ EAS_BUILD_PROFILE: 'preview' }, false],
    ])('is told by %j: %s', (env, release) => {
      expect(isReleaseBuild(env)).toBe(release);
    });

    it('refuses a flag it cannot read rather than guess', () => {
      expect(() => isReleaseBuild({ ROVAK_RELEASE: 'yes' })).toThrow(/ROVAK_RELEASE must be 1/);
    });
  });

  it('never repeats a password it refuses', () => {
    expect(() => checkApiUrl('https://driver:hunter2@dispatch.example.park')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('allows plain http on Android to exactly the hosts it accepts http for', () => {
    const xml = networkSecurityConfigXml();
    const hosts = [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(hosts).toEqual([...DEV_HOSTS]);
    for (const host of hosts)
      expect(checkApiUrl(`http://${host}:1/api`)).toBe(`http://${host}:1/api`);
  });
});
