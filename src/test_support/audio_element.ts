// The browser's audio element for the web players' tests: just enough of one, the events it
// would fire fired by the test. `withFakeAudio()` puts it in the place of `Audio` for a test file.

type Listener = (event: { type: string }) => void;

export class FakeAudioElement {
  static created: FakeAudioElement[] = [];
  src = '';
  preload = '';
  currentTime = 0;
  duration = NaN;
  error: { code: number } | null = null;
  calls: string[] = [];
  playAnswer: () => Promise<void> = () => Promise.resolve();
  private listeners = new Map<string, Set<Listener>>();

  constructor() {
    FakeAudioElement.created.push(this);
  }
  addEventListener(type: string, listener: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type });
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  load() {
    this.calls.push(`load ${this.src}`);
  }
  play() {
    this.calls.push('play');
    return this.playAnswer();
  }
  pause() {
    this.calls.push('pause');
  }
  removeAttribute(name: string) {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.src = '';
  }
}

/** Each test of the file starts with no element made and `Audio` the fake; the real one comes back after. */
export function withFakeAudio(): void {
  const realAudio = (globalThis as { Audio?: unknown }).Audio;
  beforeEach(() => {
    FakeAudioElement.created = [];
    (globalThis as { Audio?: unknown }).Audio = FakeAudioElement;
  });
  afterAll(() => {
    (globalThis as { Audio?: unknown }).Audio = realAudio;
  });
}
