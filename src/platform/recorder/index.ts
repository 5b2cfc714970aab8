// The recorder on Android: expo-audio writing AAC-LC in an MPEG-4 file.
import {
  AudioModule,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  type AudioRecorder as ExpoAudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';

import type { AudioRecorder, RecordingConfig } from './types';

/**
 * The native recorder's options. The recorder's constructor takes them already flattened to
 * Android; only `prepareToRecordAsync` would flatten them itself.
 *
 * expo-audio has no switches for automatic gain control, echo cancellation or noise suppression:
 * the source decides. The default source adds none of them; the voice-communication source adds
 * what the phone has. expo-audio pauses a recording only when the app goes to the background;
 * during a call the microphone records silence.
 */
export function nativeOptions(config: RecordingConfig): Partial<RecordingOptions> {
  return {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.numChannels,
    bitRate: config.bitRate,
    isMeteringEnabled: false,
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: config.source === 'voiceCommunication' ? 'voice_communication' : 'default',
  } as unknown as Partial<RecordingOptions>;
}

function release(recorder: ExpoAudioRecorder): void {
  try {
    recorder.release();
  } catch {
    // Already released: nothing left to free.
  }
}

interface ActiveRecording {
  recorder: ExpoAudioRecorder;
  path: string;
}

class NativeAudioRecorder implements AudioRecorder {
  /** The recording started and not yet stopped; a native recorder lives for one recording only. */
  private active: ActiveRecording | null = null;
  private disposed = false;

  async hasPermission(request: boolean): Promise<boolean> {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    if (!request) return false;
    return (await requestRecordingPermissionsAsync()).granted === true;
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.active) throw new Error('a recording is already running');
    // A fresh native recorder each time: one left prepared by a failed start refuses to prepare again.
    // The lint rule takes the re-exported native module for a namespace of the build's files.
    // eslint-disable-next-line import/namespace
    const recorder = new AudioModule.AudioRecorder(nativeOptions(config));
    try {
      await recorder.prepareToRecordAsync();
      if (this.disposed) throw new Error('recorder disposed');
      recorder.record();
      // Android ignores record() on a recorder that is not prepared, without an error.
      if (!recorder.isRecording) throw new Error('recording did not begin');
    } catch (error) {
      await stopQuietly(recorder);
      release(recorder);
      throw error;
    }
    this.active = { recorder, path };
  }

  async isRecording(): Promise<boolean> {
    // A recording paused by the system still holds the microphone and still needs its stop.
    return this.active !== null;
  }

  async stop(path?: string): Promise<string | null> {
    const active = this.active;
    if (!active) return null;
    this.active = null;
    try {
      await active.recorder.stop();
      const uri = active.recorder.uri;
      if (!uri) return null;
      return await moveTo(uri, path ?? active.path);
    } finally {
      release(active.recorder);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const active = this.active;
    this.active = null;
    if (!active) return;
    void stopQuietly(active.recorder).then(() => release(active.recorder));
  }
}

async function stopQuietly(recorder: ExpoAudioRecorder): Promise<void> {
  try {
    await recorder.stop();
  } catch {
    // Nothing was recording, or the recorder is gone already.
  }
}

/**
 * expo-audio picks its own file name; the caller expects the recording at the path it asked for.
 * When the move fails the recording stays where it was written, and that path is the answer.
 */
async function moveTo(uri: string, path: string): Promise<string> {
  try {
    const file = new File(uri);
    await file.move(new File(path), { overwrite: true });
    return path;
  } catch {
    // As said above: the recording is sent from where it was written.
    return uri;
  }
}

export function createRecorder(): AudioRecorder {
  return new NativeAudioRecorder();
}
