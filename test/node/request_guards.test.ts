// What may go into a request header as the device token: tabs, visible
// ASCII, blanks and bytes 0x80 to 0xFF travel; control characters, DEL and
// anything past Latin-1 are refused before any request, unquoted.

import { authorizationHeader, noSchemeText, pathIds, pathSegment, requestUrl } from '../../src/api/request_guards';
import type { VorlanApiException } from '../../src/api/vorlan_api_exception';

describe('authorizationHeader', () => {
  it.each([
    { name: 'visible ASCII from space to tilde', token: ' !az~', header: 'Bearer  !az~' },
    { name: 'a tab', token: 'a\tb', header: 'Bearer a\tb' },
    { name: 'Latin-1 from 0x80 to 0xFF', token: '\u0080é\u00ff', header: 'Bearer \u0080é\u00ff' },
    { name: 'nothing', token: '', header: 'Bearer ' },
  ])('carries $name', ({ token, header }) => {
    expect(authorizationHeader(token)).toBe(header);
  });

  it.each([
    { name: 'a unit separator (0x1F)', token: 'a\u001fb' },
    { name: 'a backspace (0x08)', token: '\u0008' },
    { name: 'DEL (0x7F)', token: 'a\u007f' },
    { name: 'the first character past Latin-1 (0x100)', token: 'a\u0100' },
  ])('refuses $name as BAD_TOKEN', ({ token }) => {
    expect(() => authorizationHeader(token)).toThrow(
      expect.objectContaining({ code: 'BAD_TOKEN', message: '设备令牌含有请求头不能携带的字符（控制字符、换行或非拉丁字符）' }),
    );
  });
});

// The address as the request will carry it, or the refusal it gets before
// any request: what it says, and whether the URL parser's own error comes
// along as its cause (only when the parser failed).
describe('requestUrl', () => {
  it.each([
    { address: 'HTTP:2130706433', href: 'http://127.0.0.1/' },
    { address: 'hTtPs://127.0.0.1:8787/v1', href: 'https://127.0.0.1:8787/v1' },
    { address: 'https:80', href: 'https://0.0.0.80/' },
  ])('sends to $address as $href', ({ address, href }) => {
    expect(requestUrl(address).href).toBe(href);
  });

  const scheme = (name: string) => `服务地址须以 http:// 或 https:// 开头，不能用“${name}”`;
  it.each([
    { address: 'localhost', message: noSchemeText, parserFailed: true },
    { address: '127.0.0.1:8787', message: noSchemeText, parserFailed: true },
    { address: '1http://127.0.0.1', message: noSchemeText, parserFailed: true },
    { address: 'localhost:8787', message: noSchemeText, parserFailed: false },
    { address: 'localhost:8787/', message: noSchemeText, parserFailed: false },
    { address: 'localhost:8787?x', message: noSchemeText, parserFailed: false },
    { address: 'localhost:8787#x', message: noSchemeText, parserFailed: false },
    { address: 'a+b.c-d:8787', message: noSchemeText, parserFailed: false },
    // Not a port after all: the name before the colon is the scheme.
    { address: 'localhost:8787x', message: scheme('localhost:'), parserFailed: false },
    { address: 'mailto:ops:25', message: scheme('mailto:'), parserFailed: false },
    { address: 'ftp://127.0.0.1', message: scheme('ftp:'), parserFailed: false },
    { address: 'http://[::1', message: '服务地址不是有效的网址', parserFailed: true },
    { address: 'http://user@127.0.0.1', message: '服务地址里不能带用户名或密码（“@”前的部分）；令牌另行发送', parserFailed: false },
    { address: 'http://:pw@127.0.0.1', message: '服务地址里不能带用户名或密码（“@”前的部分）；令牌另行发送', parserFailed: false },
  ])('refuses $address', ({ address, message, parserFailed }) => {
    const error = (() => {
      try {
        requestUrl(address);
      } catch (e) {
        return e as VorlanApiException;
      }
      throw new Error('no refusal');
    })();
    expect([error.code, error.message, error.status]).toEqual(['BAD_ADDRESS', message, undefined]);
    // A refusal of our own has no cause at all, not even an empty one.
    expect(Object.hasOwn(error, 'cause')).toBe(parserFailed);
    if (parserFailed) expect((error.cause as Error).name).toBe('TypeError');
  });
});

describe('pathSegment', () => {
  it.each([
    { id: 's1', segment: 's1' },
    { id: 'a.b', segment: 'a.b' },
    { id: '...', segment: '...' },
    { id: '%2e%2e%2e', segment: '%252e%252e%252e' },
    { id: 'a/b c', segment: 'a%2Fb%20c' },
  ])('carries $id as $segment', ({ id, segment }) => {
    expect(pathSegment(id, pathIds.session)).toBe(segment);
  });

  it.each(['', '.', '..', '%2E', '%2e%2E', '.%2E', '\ud800'])('refuses %j with the code and name of its kind', (id) => {
    const kind = { name: '某 id', code: 'HTTP_499' } as const;
    expect(() => pathSegment(id, kind)).toThrow(expect.objectContaining({ code: 'HTTP_499', message: `某 id 不能作为一段路径："${id}"` }));
  });
});
