// A host the platform finds no ASCII form for (phones map hosts themselves,
// and tr46 may refuse one) is refused before any request goes out.

import { VorlanApi, type FetchLike } from '../../src/api/vorlan_api';

jest.mock('../../src/api/ascii_host', () => ({ withAsciiHost: () => undefined }));

it('refuses every call to a host without an ASCII form, sending nothing', async () => {
  let asked = 0;
  const fetch: FetchLike = async () => {
    asked++;
    return { status: 200, body: new Response('{"hosts":[]}').body };
  };
  const api = new VorlanApi('http://127.0.0.1:8787', 't', { fetch });
  const failures = [
    await api.fetchHosts().catch((e: unknown) => String(e)),
    await api.createSession('h', 'w').catch((e: unknown) => String(e)),
    await (async () => {
      for await (const event of api.streamMessage('hi', 's1')) void event;
    })().catch((e: unknown) => String(e)),
  ];
  expect(failures).toEqual(Array(3).fill('BAD_ADDRESS(-): 服务地址的主机名无法转成 ASCII 形式'));
  expect(asked).toBe(0);
});
