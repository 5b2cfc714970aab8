import { platform } from '../platform';

/**
 * A recording as its upload takes it: its bytes where the platform holds them in memory (the
 * browser), which the client encodes in one pass, else its base64 text read from the file.
 */
export async function readRecording(path: string): Promise<string | Uint8Array> {
  const files = platform().files;
  return (await files.readBytes?.(path)) ?? files.readBase64(path);
}
