// Hosts as a phone's user types them, mapped by the phones' own code under
// the URL class of Expo's runtime (whatwg-url-minimum), which keeps a
// full-width or non-ASCII host as typed. Each expected URL is what a
// browser's parser (Node's URL, whatwg-url) makes of the typed address, and
// each refused address is one it refuses.

import { URL as ExpoUrl } from 'whatwg-url-minimum';

import { VorlanApi, type FetchLike } from '../../src/api/vorlan_api';

jest.mock('../../src/api/ascii_host', () => jest.requireActual('../../src/api/ascii_host.native'));

const nodeUrl = globalThis.URL;
beforeAll(() => {
  globalThis.URL = ExpoUrl as unknown as typeof URL;
});
afterAll(() => {
  globalThis.URL = nodeUrl;
});

const asked: string[] = [];
const answering: FetchLike = async (url) => {
  asked.push(url);
  return { status: 200, body: new Response('{"hosts":[]}').body };
};

beforeEach(() => {
  asked.length = 0;
});

it('runs under a URL that keeps a full-width host as typed', () => {
  expect(new URL('http://ｖｏｒｌａｎ.example/').hostname).toBe('ｖｏｒｌａｎ.example');
});

it.each([
  { name: 'full-width digits and dots', typed: 'http://１９２．１６８．１．２０:8787', sent: 'http://192.168.1.20:8787/v1/hosts' },
  { name: 'full-width letters', typed: 'https://ＶＯＲＬＡＮ．ｅｘａｍｐｌｅ/', sent: 'https://vorlan.example/v1/hosts' },
  { name: 'an IDN host', typed: 'https://bücher.example/api/', sent: 'https://xn--bcher-kva.example/api/v1/hosts' },
  { name: 'a plain ASCII address', typed: 'https://vorlan.example:8443/base', sent: 'https://vorlan.example:8443/base/v1/hosts' },
  { name: 'an IPv6 address', typed: 'http://[::1]:8787', sent: 'http://[::1]:8787/v1/hosts' },
  // The mapping's options are the ones browsers use: each of these hosts
  // passes there, and a stricter option would refuse it.
  { name: 'a label that begins with a hyphen', typed: 'https://-bücher.example', sent: 'https://xn---bcher-4ya.example/v1/hosts' },
  { name: 'an underscore beside a non-ASCII letter', typed: 'https://a_ü.example', sent: 'https://xn--a_-yka.example/v1/hosts' },
  {
    name: 'a label longer than DNS allows',
    typed: `https://ü${'a'.repeat(70)}.example`,
    sent: `https://xn--${'a'.repeat(70)}-tgh.example/v1/hosts`,
  },
])('sends $name as a browser would', async ({ typed, sent }) => {
  await expect(new VorlanApi(typed, 't', { fetch: answering }).fetchHosts()).resolves.toEqual([]);
  expect(asked).toEqual([sent]);
});

it.each([
  { name: 'a label that begins with a combining mark', typed: 'https://\u0301x.example' },
  { name: 'a right-to-left label holding a Latin letter', typed: 'https://\u05d0a.example' },
  { name: 'a zero-width joiner between letters', typed: 'https://a\u200db.example' },
  { name: 'a host of a soft hyphen alone, which maps to nothing', typed: 'http://\u00ad' },
  { name: 'full-width digits of no IPv4 address', typed: 'http://１．２．３．４．５' },
  { name: 'a full-width number sign', typed: 'http://attacker.example＃.vorlan.corp.example:8787' },
  { name: 'a full-width colon', typed: 'http://attacker.example：9999.vorlan.corp.example:8787' },
])('refuses $name, sending nothing', async ({ typed }) => {
  const error = await new VorlanApi(typed, 't', { fetch: answering }).fetchHosts().catch((e: unknown) => e);
  expect(String(error)).toBe('BAD_ADDRESS(-): 服务地址的主机名无法转成 ASCII 形式');
  expect(asked).toEqual([]);
});
