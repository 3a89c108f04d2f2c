// Facilities that live with the user, not the device: outside the browser they are
// stand-ins that tests drive and inspect.
import type {
  ClipboardFacility,
  DeviceFacility,
  FilePickerFacility,
  LauncherFacility,
  Orientation,
  PickedFile,
  ShareFacility,
} from '../platform';

export class MemoryClipboard implements ClipboardFacility {
  text: string | null = null;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Answers picks from a queue of prepared results; an empty queue means the user cancelled. */
export class ScriptedFilePicker implements FilePickerFacility {
  readonly requests: { extensions: string[] }[] = [];
  private readonly _answers: (PickedFile | null)[] = [];

  enqueue(answer: PickedFile | null): void {
    this._answers.push(answer);
  }

  async pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    this.requests.push({ extensions: [...options.extensions] });
    return this._answers.shift() ?? null;
  }
}

export class RecordingLauncher implements LauncherFacility {
  readonly opened: string[] = [];
  /** What openUrl answers: whether something could open the address. */
  result = true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

export class RecordingShare implements ShareFacility {
  readonly shared: { text?: string; subject?: string }[] = [];

  async share(options: { text?: string; subject?: string }): Promise<void> {
    this.shared.push({ ...options });
  }
}

export class StandInDevice implements DeviceFacility {
  orientation: Orientation = 'all';
  wakeLock = false;
  private readonly _shakeListeners = new Set<() => void>();

  async lockOrientation(orientation: Orientation): Promise<void> {
    this.orientation = orientation;
  }

  async setWakeLock(enabled: boolean): Promise<void> {
    this.wakeLock = enabled;
  }

  onShake(callback: () => void): () => void {
    const listener = () => callback();
    this._shakeListeners.add(listener);
    return () => this._shakeListeners.delete(listener);
  }

  /** Acts as if the device was shaken. */
  shake(): void {
    for (const listener of [...this._shakeListeners]) listener();
  }

  async requestTrackingAuthorization(): Promise<void> {}
}
