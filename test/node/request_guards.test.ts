// What may go into a request header as the device token: tabs, visible
// ASCII, blanks and bytes 0x80 to 0xFF travel; control characters, DEL and
// anything past Latin-1 are refused before any request, unquoted.

import { authorizationHeader } from '../../src/api/request_guards';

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
