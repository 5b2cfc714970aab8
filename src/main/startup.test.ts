import { setDebugLogSink } from '../platform';
import { runStartup, type StartupSteps } from './index';

function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  const step = (name: string) => () => {
    calls.push(name);
  };
  const steps: StartupSteps = {
    registerPlatform: step('registerPlatform'),
    bindToolkit: step('bindToolkit'),
    initBackgroundService: async () => {
      await Promise.resolve();
      calls.push('initBackgroundService');
    },
    initPush: async () => {
      await Promise.resolve();
      calls.push('initPush');
    },
    showRoot: step('showRoot'),
    ...overrides,
  };
  return { steps, calls };
}

describe('start-up', () => {
  afterEach(() => setDebugLogSink());

  it('runs the steps in order, waiting for each, and shows the root last', async () => {
    const { steps, calls } = recordingSteps();
    await runStartup(steps);
    expect(calls).toEqual([
      'registerPlatform',
      'bindToolkit',
      'initBackgroundService',
      'initPush',
      'showRoot',
    ]);
  });

  it('still shows the root when the duty service set-up fails, and logs why', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const { steps, calls } = recordingSteps({
      initBackgroundService: async () => {
        throw new Error('no channel');
      },
    });
    await runStartup(steps);
    expect(calls).toEqual(['registerPlatform', 'bindToolkit', 'initPush', 'showRoot']);
    expect(lines).toEqual(['duty service set-up failed: Error: no channel']);
  });
});
