// Addresses as a phone's user types them, under Expo's own runtime globals:
// its URL (whatwg-url-minimum, without the standard's host mapping), its
// TextDecoder and the web streams Metro injects. The URL that fetch gets
// must name the host a browser would send (each expected URL is what
// Node's URL, a browser's parser, makes of the typed address).

import { VorlanApi, type FetchLike } from '../../src/api/vorlan_api';

const asked: string[] = [];
const answering: FetchLike = async (url) => {
  asked.push(url);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array([...'{"hosts":[]}'].map((c) => c.charCodeAt(0))));
      controller.close();
    },
  });
  return { status: 200, body };
};

beforeEach(() => {
  asked.length = 0;
});

it('runs under the URL of Expo’s runtime, which keeps a full-width host as typed', () => {
  expect(new URL('http://ｖｏｒｌａｎ.example/').hostname).toBe('ｖｏｒｌａｎ.example');
});

it.each([
  { name: 'full-width digits and dots', typed: 'http://１９２．１６８．１．２０:8787', sent: 'http://192.168.1.20:8787/v1/hosts' },
  { name: 'full-width lower-case letters', typed: 'https://ｖｏｒｌａｎ.example/', sent: 'https://vorlan.example/v1/hosts' },
  { name: 'full-width upper-case letters', typed: 'https://ＶＯＲＬＡＮ．ＥＸＡＭＰＬＥ', sent: 'https://vorlan.example/v1/hosts' },
  { name: 'an IDN host', typed: 'https://bücher.example/api/', sent: 'https://xn--bcher-kva.example/api/v1/hosts' },
  { name: 'a Chinese IDN host', typed: 'https://服务.例子.中国', sent: 'https://xn--zfr188b.xn--fsqu00a.xn--fiqs8s/v1/hosts' },
  { name: 'a plain ASCII address', typed: 'https://vorlan.example:8443/base', sent: 'https://vorlan.example:8443/base/v1/hosts' },
  { name: 'an IPv6 address', typed: 'http://[::1]:8787', sent: 'http://[::1]:8787/v1/hosts' },
])('sends $name as a browser would', async ({ typed, sent }) => {
  await expect(new VorlanApi(typed, 't', { fetch: answering }).fetchHosts()).resolves.toEqual([]);
  expect(asked).toEqual([sent]);
});

// A browser refuses each as no URL at all. A full-width character that maps
// to one ending a host would otherwise leave only what stands before it as
// the host, and the token would go there.
it.each([
  { name: 'a label that begins with a combining mark', typed: 'https://\u0301x.example' },
  { name: 'a full-width character that maps to one no host may hold', typed: 'https://ａ＜ｂ.example' },
  { name: 'a full-width number sign', typed: 'http://attacker.example＃.vorlan.corp.example:8787' },
  { name: 'a full-width question mark', typed: 'http://attacker.example？.vorlan.corp.example:8787' },
  { name: 'a full-width slash', typed: 'http://attacker.example／.vorlan.corp.example:8787' },
  { name: 'a full-width backslash', typed: 'http://attacker.example＼.vorlan.corp.example:8787' },
  { name: 'a full-width colon', typed: 'http://attacker.example：9999.vorlan.corp.example:8787' },
  { name: 'a full-width at sign', typed: 'http://vorlan.corp.example＠attacker.example:8787' },
  { name: 'a full-width percent sign', typed: 'http://attacker.example％2f.vorlan.corp.example:8787' },
  { name: 'an ideographic space', typed: 'http://attacker.example\u3000.vorlan.corp.example:8787' },
  { name: 'a full-width number sign in percent-encoded form', typed: 'http://attacker.example%EF%BC%83.vorlan.corp.example:8787' },
])('refuses $name, sending nothing', async ({ typed }) => {
  const error = await new VorlanApi(typed, 't', { fetch: answering }).fetchHosts().catch((e: unknown) => e);
  expect(String(error)).toBe('BAD_ADDRESS(-): 服务地址的主机名无法转成 ASCII 形式');
  expect(asked).toEqual([]);
});
