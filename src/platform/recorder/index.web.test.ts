/*
 * Checks that both recording configurations become a browser microphone request for one channel at
 * 22050 Hz, with gain control and noise suppression switched together.
 */
import { CROWD_RECORDING_CONFIG, RECORDING_CONFIG } from '../../talk';
import { microphoneConstraints } from './index.web';

describe('the browser recorder', () => {
  it.each([
    ['the raw voice', RECORDING_CONFIG, false],
    ['the crowd noise filter', CROWD_RECORDING_CONFIG, true],
  ])(
    'asks the microphone for %s: noise suppression and gain %s, echo cancellation off',
    (_case, config, on) => {
      // The whole object is compared, so a constraint added to the request fails here too.
      expect(microphoneConstraints(config)).toEqual({
        audio: {
          autoGainControl: on,
          echoCancellation: false,
          noiseSuppression: on,
          channelCount: 1,
          sampleRate: 22050,
        },
      });
    },
  );
});
