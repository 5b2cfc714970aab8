// Writes the talk cues' tones: the WAV files the phone's player plays from the app bundle, and the
// same bytes as base64 for the browser, which decodes them with Web Audio without fetching anything.
// Run with `npx tsx scripts/make-tones.ts` after changing a tone; a unit test checks both are current.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { sineWav, TALK_SENT_TONE, TALK_START_TONE } from './tone_wav';

const root = join(__dirname, '..');
const tones = { talkStart: sineWav(TALK_START_TONE), sent: sineWav(TALK_SENT_TONE) };

mkdirSync(join(root, 'assets', 'sounds'), { recursive: true });
writeFileSync(join(root, 'assets', 'sounds', 'talk_start.wav'), tones.talkStart);
writeFileSync(join(root, 'assets', 'sounds', 'talk_sent.wav'), tones.sent);

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
writeFileSync(
  join(root, 'src', 'platform', 'tones', 'sounds.ts'),
  [
    '// Written by scripts/make-tones.ts: the bytes of assets/sounds/*.wav, for the browser.',
    `export const TALK_START_WAV_BASE64 =\n  '${base64(tones.talkStart)}';`,
    `export const TALK_SENT_WAV_BASE64 =\n  '${base64(tones.sent)}';`,
    '',
  ].join('\n'),
);
