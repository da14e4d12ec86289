// What the command lines take for each kind of value and what they refuse,
// the addresses a start prints, how a failure to listen is told, and the
// exit code and message a failed start ends with.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  FlagError,
  addressesToOpen,
  exitFor,
  folderFlag,
  hostNameFlag,
  integerFlag,
  listenFailure,
  listenFlag,
  originFlag,
} from '../../stand-in/flags';

// Later tests replace `console.error`, `process.exit` and the list of network interfaces. Without
// this, a silenced exit would stay in force for the tests after it.
afterEach(() => jest.restoreAllMocks());

/**
 * Hands back what was thrown so that it can be compared as a value. When nothing is thrown the
 * result is the text `taken`, which equals no expected error, so a value accepted by mistake fails
 * the test.
 */
const refusal = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  return 'taken';
};

describe('whole numbers', () => {
  it('are refused with an error named as a bad command line', () => {
    // Turning the error into a string puts its name in front of the message, so the name is
    // checked along with the wording.
    expect(String(refusal(() => integerFlag('--pace', 'x', 0, 1)))).toBe('FlagError: --pace takes a whole number from 0 to 1, not "x"');
  });

  // Plain conversions would let these through: `Number` reads the empty text as 0, `1e3` as 1000
  // and `0x10` as 16, and `parseInt` reads `1a` as 1. The flag takes digits and nothing else.
  it.each(['', 'a1', '1a', ' 5', '5 ', '1e3', '0x10', '+5'])('refuses %j', (value) => {
    expect(refusal(() => integerFlag('--pace', value, 0, 60_000))).toEqual(
      new FlagError(`--pace takes a whole number from 0 to 60000, not ${JSON.stringify(value)}`),
    );
  });

  // Leading zeros are allowed and read as decimal, so `007` is 7. Both ends of the range belong to
  // it.
  it.each([
    { value: '0', taken: 0 },
    { value: '007', taken: 7 },
    { value: '60000', taken: 60_000 },
  ])('takes $value as $taken', ({ value, taken }) => {
    expect(integerFlag('--pace', value, 0, 60_000)).toBe(taken);
  });
});

describe('origins', () => {
  // The value comes back unchanged, even with its closing slash; it is checked here but not
  // normalised.
  it.each(['http://192.168.1.20:8081', 'http://vorlan.lan', 'https://vorlan.lan/', 'http://[::1]:8081'])('takes %s as given', (value) => {
    expect(originFlag(value)).toBe(value);
  });

  // One closing slash is accepted, but a second one counts as a path. A query, a scheme other than
  // http or https, and a bare word are refused as well.
  it.each(['nowhere', 'http://vorlan.lan/app', 'http://vorlan.lan?x=1', 'file:///srv', 'data:text/plain,x', 'http://vorlan.lan//'])(
    'refuses %s',
    (value) => {
      expect(refusal(() => originFlag(value))).toEqual(
        new FlagError(`--allow-origin takes an origin such as http://192.168.1.20:8081, not ${JSON.stringify(value)}`),
      );
    },
  );
});

describe('host names', () => {
  // Capitals are accepted and kept as typed. A label may be a single letter or digit, and hyphens
  // may stand inside it.
  it.each(['a', 'vorlan', 'Vorlan.LAN', 'a-b.c', 'x1.y-2.z3', 'ab', '9'])('takes %s', (value) => {
    expect(hostNameFlag(value)).toBe(value);
  });

  // Every label between the dots needs at least one character and may not begin or end with a
  // hyphen. Underscores, blanks and letters outside ASCII are refused too, as is anything that
  // belongs to a full address.
  it.each(['', '-a', 'a-', 'a..b', '.a', 'a.', 'a.-b', 'a_b', 'http://name', 'name:8081', 'name/path', 'a b', 'ü.lan'])(
    'refuses %j',
    (value) => {
      expect(refusal(() => hostNameFlag(value))).toEqual(
        new FlagError(`--allow-host takes a bare host name such as vorlan.lan (no scheme, port or path), not ${JSON.stringify(value)}`),
      );
    },
  );
});

describe('addresses to listen on', () => {
  it.each(['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'])('takes %s', (value) => {
    expect(listenFlag(value)).toBe(value);
  });

  // `localhost` is the one name accepted beside IP addresses, and only in lower case. Other names
  // are refused even when they have the form of a host name, and so is an address with a port.
  it.each(['', 'nowhere', 'vorlan.lan', '127.0.0.1:80', 'LOCALHOST'])('refuses %j', (value) => {
    expect(refusal(() => listenFlag(value))).toEqual(
      new FlagError(`--host takes an IP address to listen on, such as 127.0.0.1 or 0.0.0.0, not ${JSON.stringify(value)}`),
    );
  });
});

describe('folders', () => {
  // Made while the tests are being collected, not in a `beforeAll`: the table below needs `file`
  // and `dir` at that moment, before any hook has run.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-folder-'));
  const file = path.join(dir, 'file.txt');
  fs.writeFileSync(file, 'x');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes a folder that exists', () => {
    expect(folderFlag('--web', dir)).toBe(dir);
  });

  // Existing is not enough, as the first case shows: the path has to be a folder.
  it.each([
    { name: 'a file', value: file },
    { name: 'nothing', value: path.join(dir, 'missing') },
  ])('refuses $name', ({ value }) => {
    expect(refusal(() => folderFlag('--web', value))).toEqual(
      new FlagError(`--web takes a folder that exists, not ${JSON.stringify(value)}`),
    );
  });
});

describe('the addresses a start prints', () => {
  // A made-up machine with loopback and outside addresses of both families. The entry without a
  // value is there because Node's type allows an interface name to have no addresses, and the cast
  // because the entries leave out fields the type asks for.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.5', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    lo6: [{ address: '::1', family: 'IPv6', internal: true }],
    down: undefined,
  } as unknown as ReturnType<typeof os.networkInterfaces>;

  it.each([
    { host: '127.0.0.1', addresses: ['http://127.0.0.1:8787'] },
    { host: 'localhost', addresses: ['http://localhost:8787'] },
    { host: '::1', addresses: ['http://[::1]:8787'] },
    { host: '192.168.1.5', addresses: ['http://192.168.1.5:8787'] },
    { host: '0.0.0.0', addresses: ['http://127.0.0.1:8787', 'http://192.168.1.5:8787'] },
    { host: '::', addresses: ['http://127.0.0.1:8787', 'http://192.168.1.5:8787', 'http://[fe80::1]:8787'] },
  ])('for $host: $addresses', ({ host, addresses }) => {
    jest.spyOn(os, 'networkInterfaces').mockReturnValue(interfaces);
    expect(addressesToOpen(host, 8787)).toEqual(addresses);
  });
});

describe('a failure to listen', () => {
  // Shaped like Node's system errors, whose `code` property tells the causes apart.
  const errno = (code: string) => Object.assign(new Error(`listen ${code}`), { code });

  // These three can be cured by other arguments, so they become a `FlagError`, which `exitFor`
  // ends with code 2 instead of 1.
  it.each([
    { code: 'EADDRINUSE', says: 'port 80 is already in use on 10.0.0.1: stop what holds it, or pick another with --port' },
    { code: 'EACCES', says: 'port 80 on 10.0.0.1 needs more rights than this user has: pick one above 1023 with --port' },
    { code: 'EADDRNOTAVAIL', says: '--host 10.0.0.1 is no address of this machine' },
  ])('told for $code as a bad command line', ({ code, says }) => {
    expect(listenFailure(errno(code), '10.0.0.1', 80)).toEqual(new FlagError(says));
  });

  // Compared with `toBe`, as the same object must come back with its code and stack intact.
  it('passes any other error on as it is', () => {
    const other = errno('EMFILE');
    expect(listenFailure(other, '10.0.0.1', 80)).toBe(other);
  });

  it.each([
    { thrown: 'broken', message: 'broken' },
    { thrown: undefined, message: 'undefined' },
    { thrown: null, message: 'null' },
  ])('makes an error of $thrown', ({ thrown, message }) => {
    const told = listenFailure(thrown, '10.0.0.1', 80);
    // Compares the constructor itself, since an `instanceof` check would also accept a subclass of
    // `Error`.
    expect([told.constructor, told.message]).toEqual([Error, message]);
  });
});

describe('ending a start that failed', () => {
  it.each([
    { name: 'a bad command line', error: new FlagError('--port takes…'), says: '--port takes…', code: 2 },
    { name: 'anything else', error: new Error('disk on fire'), says: 'disk on fire', code: 1 },
    { name: 'a thrown text', error: 'odd', says: 'odd', code: 1 },
  ])('ends $name with its message and code $code', ({ error, says, code }) => {
    const told = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const exits = jest.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    exitFor(error);
    expect([told.mock.calls, exits.mock.calls]).toEqual([[[says]], [[code]]]);
  });
});
