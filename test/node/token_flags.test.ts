// Where the stand-in and the demo take their token from: `--token`, else
// `VORLAN_TOKEN`, held to the one rule a header can carry, whichever gave it.

import { FlagError, givenToken } from '../../stand-in/flags';

const rule = 'takes a non-empty text of printable Latin-1 characters without blanks at its ends, not the value given (it is not shown)';

describe('the token given', () => {
  it.each([
    { name: 'neither', flag: undefined, environment: undefined, token: undefined },
    { name: 'an empty variable, as none', flag: undefined, environment: '', token: undefined },
    { name: 'the variable', flag: undefined, environment: 'env-TOKEN', token: 'env-TOKEN' },
    { name: 'the flag before the variable', flag: 'flag-TOKEN', environment: 'env-TOKEN', token: 'flag-TOKEN' },
    { name: 'Latin-1 beyond ASCII', flag: undefined, environment: 'caf\u00e9~', token: 'caf\u00e9~' },
    { name: 'a blank inside', flag: 'two words', environment: undefined, token: 'two words' },
  ])('takes $name', ({ flag, environment, token }) => {
    expect(givenToken(flag, environment)).toBe(token);
  });

  it.each([
    { name: 'an empty flag', flag: '', environment: 'env-TOKEN', says: `--token ${rule}` },
    { name: 'a leading blank', flag: undefined, environment: ' R5lead', says: `VORLAN_TOKEN ${rule}` },
    { name: 'a trailing blank', flag: 'R5lead ', environment: undefined, says: `--token ${rule}` },
    { name: 'a trailing line break', flag: undefined, environment: 'R5lead\n', says: `VORLAN_TOKEN ${rule}` },
    { name: 'characters beyond Latin-1', flag: undefined, environment: 'R5\u4ee4\u724c', says: `VORLAN_TOKEN ${rule}` },
    { name: 'a control character', flag: 'R5\u0007lead', environment: undefined, says: `--token ${rule}` },
    { name: 'DEL', flag: undefined, environment: 'R5\u007flead', says: `VORLAN_TOKEN ${rule}` },
    { name: 'a tab', flag: undefined, environment: 'R5\tlead', says: `VORLAN_TOKEN ${rule}` },
  ])('refuses $name, naming where it came from and not showing it', ({ flag, environment, says }) => {
    let thrown: unknown;
    try {
      givenToken(flag, environment);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FlagError);
    expect((thrown as Error).message).toBe(says);
  });
});
