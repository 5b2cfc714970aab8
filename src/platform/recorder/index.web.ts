// The recorder in the browser: MediaRecorder on a microphone stream, kept in the in-memory file table.
// Browsers record no AAC: WebM/Opus where it is offered, else "audio/mp4" (Opus in MPEG-4).
import { writeMemoryFile } from '../files/memory_files';
import type { AudioRecorder, RecordingConfig } from './types';

// WebM first: Chromium's MPEG-4 writer leaves out the first 60 to 70 ms after the start, its
// WebM keeps the audio from the start on, and the medic's first syllable is in it.
const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/mp4'];

/** The first container the browser can record, or none: then the browser picks. */
function mimeType(): string | undefined {
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/** The microphone stream as the configuration asks for it, with the stream's own processing switches. */
export function microphoneConstraints(config: RecordingConfig): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
      channelCount: config.numChannels,
      sampleRate: config.sampleRate,
    },
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface ActiveRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  /** Settles once the recorder has delivered its last data. */
  stopped: Promise<void>;
  /** The recorder reported that it could not record. */
  failed: boolean;
}

class WebAudioRecorder implements AudioRecorder {
  private active: ActiveRecording | null = null;
  private disposed = false;

  async hasPermission(request: boolean): Promise<boolean> {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) return false;
    let granted = false;
    try {
      granted =
        (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state === 'granted';
    } catch {
      // A browser whose permission store does not know the microphone: not granted, as far as it tells.
    }
    // Granted: the press goes straight to its recording, with no stream opened and closed before it.
    if (granted || !request) return granted;
    try {
      // Asking for a stream is the browser's only way to ask the medic; the recording opens its own.
      stopTracks(await devices.getUserMedia({ audio: true }));
      return true;
    } catch {
      // Refused, or no microphone: either way there is nothing to record with.
      return false;
    }
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.active) throw new Error('a recording is already running');
    const stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints(config));
    try {
      if (this.disposed) throw new Error('recorder disposed');
      const type = mimeType();
      const recorder = new MediaRecorder(stream, {
        ...(type ? { mimeType: type } : {}),
        audioBitsPerSecond: config.bitRate,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
      const active: ActiveRecording = { recorder, stream, chunks, path, stopped, failed: false };
      recorder.addEventListener('error', () => (active.failed = true), { once: true });
      // Recording from here on. The start event is not waited for: Chromium fires it only once
      // its encoder has written the first 60 ms, which the recording holds all the same.
      recorder.start();
      if (recorder.state !== 'recording') throw new Error('the browser could not record');
      this.active = active;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async isRecording(): Promise<boolean> {
    return this.active !== null;
  }

  async stop(path?: string): Promise<string | null> {
    const active = this.active;
    if (!active) return null;
    this.active = null;
    try {
      // A recorder that failed on its way has stopped already and fired its stop event.
      if (active.recorder.state !== 'inactive') active.recorder.stop();
      await active.stopped;
    } finally {
      stopTracks(active.stream);
    }
    // A recorder that failed before it gave any audio has recorded nothing.
    if (active.failed && active.chunks.length === 0) throw new Error('the browser could not record');
    const blob = new Blob(active.chunks, { type: active.recorder.mimeType });
    const written = path ?? active.path;
    writeMemoryFile(written, new Uint8Array(await blob.arrayBuffer()));
    return written;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const active = this.active;
    this.active = null;
    if (!active) return;
    try {
      if (active.recorder.state !== 'inactive') active.recorder.stop();
    } catch {
      // Stopping is best effort: the tracks are what hold the microphone.
    }
    stopTracks(active.stream);
  }
}

export function createRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
