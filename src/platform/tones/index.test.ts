/*
 * Checks the phone tone player against a mocked expo-audio that logs, for each player, its source
 * and the calls made on it.
 */
import { createTones } from './index';

interface MockPlayer {
  source: unknown;
  calls: string[];
}

jest.mock('expo-audio', () => {
  // Jest hoists this mock above the imports, so the list is made inside the factory and fetched
  // later through `requireMock`.
  const created: MockPlayer[] = [];
  return {
    created,
    createAudioPlayer: jest.fn((source: unknown) => {
      const player = { source, calls: [] as string[] };
      created.push(player);
      return {
        play: () => player.calls.push('play'),
        seekTo: async (seconds: number) => void player.calls.push(`seek ${seconds}`),
      };
    }),
  };
});

const created = (jest.requireMock('expo-audio') as { created: MockPlayer[] }).created;

describe('phone tones', () => {
  it('plays each bundled tone through a player of its own, from the top every time', async () => {
    const tones = createTones();
    await tones.play('talkStart');
    await tones.play('talkStart');
    await tones.play('sent');

    expect(created).toHaveLength(2);
    // Bundled assets: Metro's asset ids, not addresses on any network.
    expect(created.map((p) => typeof p.source)).toEqual(['number', 'number']);
    // The first cue makes the player and only plays; the second finds it in the map and rewinds
    // first.
    expect(created[0]!.calls).toEqual(['play', 'seek 0', 'play']);
    expect(created[1]!.calls).toEqual(['play']);
  });
});
