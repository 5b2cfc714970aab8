/*
 * Checks how `nativeOptions` flattens the two recording configurations for Android, with no native
 * recorder involved.
 */
import { CROWD_RECORDING_CONFIG, RECORDING_CONFIG } from '../../talk';
import { nativeOptions } from './index';

// Only the native modules are stood in for: these tests look at the options alone.
jest.mock('expo-audio', () => ({ AudioModule: {} }));
jest.mock('expo-file-system', () => ({ File: class {} }));

describe('the phone recorder', () => {
  it.each([
    ['the raw voice', RECORDING_CONFIG, 'default'],
    ['the crowd noise filter', CROWD_RECORDING_CONFIG, 'voice_communication'],
  ])('records %s as AAC-LC in MPEG-4 from the %s source', (_case, config, source) => {
    // Equality covers the whole object, so an added option fails too. Only `audioSource` differs
    // between the cases, following the configuration's `source`.
    expect(nativeOptions(config)).toEqual({
      extension: '.m4a',
      sampleRate: 22050,
      numberOfChannels: 1,
      bitRate: 32000,
      isMeteringEnabled: false,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: source,
    });
  });
});
