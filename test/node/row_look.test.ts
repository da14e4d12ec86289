// How a message row looks, by who wrote it and where its reply stands: the
// rules both platforms' rows draw by.

import { _ChatMsg } from '../../src/chat/chat_state';
import { rowLook } from '../../src/chat/row_look';

/**
 * The expected colours are written out here rather than imported, so a changed colour in `rowLook`
 * fails these cases until both agree.
 */
const ink = '#111114';
const danger = '#C0392B';

describe('rowLook', () => {
  // The cases vary the four constructor arguments. Together they pin the spinner to one
  // combination: written by the assistant, empty text and a true third argument. Changing any one
  // of these, as the second, third and last cases do, turns it off. A true fourth argument alone
  // switches the colour.
  it.each([
    {
      name: 'a reply that has not begun spins, on the left with the avatar',
      msg: new _ChatMsg('assistant', '', true, false),
      look: { user: false, spinner: true, colour: ink, align: 'flex-start', avatar: true },
    },
    {
      name: 'a reply with its first text no longer spins',
      msg: new _ChatMsg('assistant', '好', true, false),
      look: { user: false, spinner: false, colour: ink, align: 'flex-start', avatar: true },
    },
    {
      name: 'a reply that ended empty does not spin',
      msg: new _ChatMsg('assistant', '', false, false),
      look: { user: false, spinner: false, colour: ink, align: 'flex-start', avatar: true },
    },
    {
      name: 'a failed reply is red',
      msg: new _ChatMsg('assistant', '出错了：忙', false, true),
      look: { user: false, spinner: false, colour: danger, align: 'flex-start', avatar: true },
    },
    {
      name: "the user's prompt sits on the right without an avatar, and never spins",
      msg: new _ChatMsg('user', '', true, false),
      look: { user: true, spinner: false, colour: ink, align: 'flex-end', avatar: false },
    },
  ])('$name', ({ msg, look }) => {
    // The whole look is compared, so a case also fails when a property it is not named for
    // changes.
    expect(rowLook(msg)).toEqual(look);
  });
});
