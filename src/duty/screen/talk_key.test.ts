/*
 * Feeds key events to a TalkKeyBinding and checks two things separately: its answer to each event,
 * and the calls that reach the controller. They differ because a key can be taken without starting
 * or ending a talk. The stub controllers write to a log, whose order shows which one was pressed
 * and released.
 */
import type { HardwareKeyEvent } from '../../platform';
import type { PttController } from '../../talk';
import { TalkKeyBinding } from './talk_key';

/** A controller that only notes what it is asked. */
function notingController(name: string, log: string[]): PttController {
  // Only the two methods the binding calls are given, hence the cast. Each logs as soon as it is
  // called, so the log can be read without awaiting.
  return {
    pressToTalk: async () => void log.push(`${name} press`),
    releaseToSend: async () => void log.push(`${name} release`),
  } as unknown as PttController;
}

const down = (key: string, repeat = false): HardwareKeyEvent => ({ key, phase: 'down', repeat });
const up = (key: string): HardwareKeyEvent => ({ key, phase: 'up', repeat: false });

describe('TalkKeyBinding', () => {
  // Each row holds a name, the events, the answer to each, and the calls. With Space held,
  // HeadsetHook down answers true but calls nothing, and its up answers false because it is not
  // the held key; only Space's up releases.
  it.each<[string, HardwareKeyEvent[], boolean[], string[]]>([
    ['Space held and let go', [down('Space'), up('Space')], [true, true], ['a press', 'a release']],
    [
      'auto-repeat while held',
      [down('Space'), down('Space', true), down('Space', true), up('Space')],
      [true, true, true, true],
      ['a press', 'a release'],
    ],
    ['the headset key', [down('HeadsetHook'), up('HeadsetHook')], [true, true], ['a press', 'a release']],
    [
      'the play/pause key',
      [down('MediaPlayPause'), up('MediaPlayPause')],
      [true, true],
      ['a press', 'a release'],
    ],
    [
      'a second talk key while one is held',
      [down('Space'), down('HeadsetHook'), up('HeadsetHook'), up('Space')],
      [true, true, false, true],
      ['a press', 'a release'],
    ],
    ['other keys', [down('KeyA'), up('KeyA'), down('Enter'), up('Enter')], [false, false, false, false], []],
    ['a release with nothing held', [up('Space')], [false], []],
    ['a repeat of a key held from before', [down('Space', true), up('Space')], [true, false], []],
  ])('%s', (_case, events, answers, calls) => {
    const log: string[] = [];
    const controller = notingController('a', log);
    const binding = new TalkKeyBinding(() => controller);
    // One binding handles the whole row in order, since the held key carries over between events.
    expect(events.map((event) => binding.handle(event))).toEqual(answers);
    expect(log).toEqual(calls);
  });

  it('leaves the key alone without a controller (off duty)', () => {
    const binding = new TalkKeyBinding(() => null);
    expect([down('Space'), down('Space', true), up('Space')].map((e) => binding.handle(e))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('releases the controller that got the press, after a channel switch', () => {
    const log: string[] = [];
    let current = notingController('old', log);
    const binding = new TalkKeyBinding(() => current);
    binding.handle(down('Space'));
    // Swapped while Space is down. The binding asks for the current controller on a key down but
    // keeps the pressed one for the release, so 'new' hears nothing until the next press.
    current = notingController('new', log);
    binding.handle(up('Space'));
    binding.handle(down('Space'));
    expect(log).toEqual(['old press', 'old release', 'new press']);
  });
});
