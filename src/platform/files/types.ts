export interface Files {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** All bytes of the file as standard base64 with padding and no line breaks. */
  readBase64(path: string): Promise<string>;
  /** The file's bytes where they are held in memory (the browser), so an upload encodes them once; else null. */
  readBytes?(path: string): Promise<Uint8Array | null>;
  delete(path: string): Promise<void>;
  /**
   * Moves the file where it outlives a restart of the app (the temporary directory may not) and
   * yields its path there. Where that is not possible the file stays as it is, readable for as
   * long as the app runs, and its path is yielded unchanged; fails only when there is no file.
   */
  preserve(path: string): Promise<string>;
  /**
   * Whether a preserved file would outlive a restart of the app, where that can be less than
   * being in the preserved folder (the browser keeps a copy only while its storage has room).
   * Left out where the folder says it all.
   */
  outlivesRestart?(path: string): Promise<boolean>;
  /**
   * Gives the file the path `to` in the same folder, where no file is yet; a copy that outlives a
   * restart follows. Fails where that is not possible, and the file then keeps its path.
   */
  move(path: string, to: string): Promise<void>;
  /** The folder that `preserve` moves files into. */
  preservedDirectory(): Promise<string>;
  /**
   * The paths of the files in a folder, named as `preserve` names them; its subfolders are left
   * out, and a folder that does not exist holds none.
   */
  list(directory: string): Promise<string[]>;
}
