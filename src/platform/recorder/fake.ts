/*
 * Plays a recorder in memory: its public fields set the answers and keep a record of the calls.
 * `start` remembers a path, and `stop` puts the prepared bytes under it in the fake files, where a
 * reader then finds them.
 */
import type { FakeFiles } from '../files/fake';
import type { AudioRecorder, RecordingConfig } from './types';

export class FakeRecorder implements AudioRecorder {
  permission = true;
  startError: Error | null = null;
  recording = false;
  disposed = false;
  starts: { config: RecordingConfig; path: string }[] = [];
  stops = 0;
  /** The `request` flag of every permission question. */
  permissionRequests: boolean[] = [];
  /** Bytes the next recording leaves in its file. */
  nextRecording: Uint8Array = new Uint8Array(4000).fill(7);
  private path: string | null = null;

  constructor(private readonly files: FakeFiles) {}

  async hasPermission(request: boolean) {
    this.permissionRequests.push(request);
    return this.permission;
  }
  async start(config: RecordingConfig, path: string) {
    // Thrown before anything is noted, so `starts` lists successful starts only.
    if (this.startError) throw this.startError;
    this.starts.push({ config, path });
    this.path = path;
    this.recording = true;
  }
  async isRecording() {
    return this.recording;
  }
  async stop(path?: string) {
    // Counted even when nothing is recording and the answer is null.
    this.stops += 1;
    if (!this.recording || !this.path) return null;
    this.recording = false;
    const written = path ?? this.path;
    this.files.files.set(written, this.nextRecording);
    return written;
  }
  dispose() {
    this.disposed = true;
    this.recording = false;
  }
}
