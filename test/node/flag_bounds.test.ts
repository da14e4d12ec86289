// The stand-in's and the demo's whole-number flags at the edges of what
// they take: both ends are taken, one past either end is refused, naming
// the flag, the range and the value.

import { FlagError, integerFlag, portFlag } from '../../stand-in/flags';

describe('whole-number flags', () => {
  // `allowZero` moves the lower end alone, from 1 to 0; the upper end stays 65535.
  it.each([
    { name: 'the lowest port', value: '1', allowZero: false, port: 1 },
    { name: 'the highest port', value: '65535', allowZero: false, port: 65535 },
    { name: 'port 0 where the system may pick one', value: '0', allowZero: true, port: 0 },
  ])('take $name', ({ value, allowZero, port }) => {
    expect(portFlag(value, { allowZero })).toBe(port);
  });

  // The lower end quoted in the message follows `allowZero`, so the same flag reports two
  // different ranges.
  it.each([
    {
      name: 'port 0 where a port must be named',
      value: '0',
      allowZero: false,
      message: '--port takes a whole number from 1 to 65535, not "0"',
    },
    {
      name: 'one past the highest port',
      value: '65536',
      allowZero: true,
      message: '--port takes a whole number from 0 to 65535, not "65536"',
    },
    { name: 'a negative port', value: '-1', allowZero: true, message: '--port takes a whole number from 0 to 65535, not "-1"' },
    { name: 'a port with a fraction', value: '80.5', allowZero: true, message: '--port takes a whole number from 0 to 65535, not "80.5"' },
  ])('refuse $name', ({ value, allowZero, message }) => {
    // Given an error object, toThrow compares the message and not the class.
    expect(() => portFlag(value, { allowZero })).toThrow(new FlagError(message));
  });

  // Both ends of the range belong to it, and the result is a number although the flag arrives as
  // text.
  it.each(['2', '9'])('take %s within 2 to 9', (value) => {
    expect(integerFlag('--limit', value, 2, 9)).toBe(Number(value));
  });

  // These are the nearest whole numbers outside the range. A string passed to toThrow need only be
  // contained in the message.
  it.each(['1', '10'])('refuse %s outside 2 to 9', (value) => {
    expect(() => integerFlag('--limit', value, 2, 9)).toThrow(`--limit takes a whole number from 2 to 9, not "${value}"`);
  });
});
