// Facilities that live with the user, not the device: outside the browser they are
// stand-ins that tests drive and inspect.
import type {
  AppleSignInFacility,
  AudioFacility,
  ClipboardFacility,
  DeviceFacility,
  FilePickerFacility,
  GoogleSignInFacility,
  GoogleSignInTokens,
  ImagePickerFacility,
  ImageSource,
  LauncherFacility,
  Orientation,
  PickedFile,
  PickedImage,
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
  /** Whether it acts as a platform with a share sheet. */
  available = true;

  canShare(): boolean {
    return this.available;
  }

  async share(options: { text?: string; subject?: string }): Promise<void> {
    this.shared.push({ ...options });
  }
}

/** Plays nothing; keeps the addresses it was given, in order. */
export class RecordingAudio implements AudioFacility {
  readonly played: string[] = [];

  async play(url: string): Promise<void> {
    this.played.push(url);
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

/** An answer of a stand-in facility: a value, or an error the real one would raise. */
type Scripted<T> = T | null | { fail: Error };

function answer<T>(queue: Scripted<T>[]): T | null {
  const next = queue.shift() ?? null;
  if (next && typeof next === 'object' && 'fail' in next) throw next.fail;
  return next;
}

/** Hands out prepared account tokens; an empty queue means the user closed the chooser. */
export class ScriptedGoogleSignIn implements GoogleSignInFacility {
  private readonly _answers: Scripted<GoogleSignInTokens>[] = [];

  enqueue(tokens: Scripted<GoogleSignInTokens>): void {
    this._answers.push(tokens);
  }

  async signIn(): Promise<GoogleSignInTokens | null> {
    return answer(this._answers);
  }
}

/** Hands out prepared identity tokens and keeps the nonces and scopes it was asked with. */
export class ScriptedAppleSignIn implements AppleSignInFacility {
  readonly requests: { hashedNonce: string; scopes: string[] }[] = [];
  private readonly _answers: Scripted<(hashedNonce: string) => string>[] = [];

  /** `token` is given the hashed nonce, as the provider puts it into the token it signs. */
  enqueue(token: Scripted<(hashedNonce: string) => string>): void {
    this._answers.push(token);
  }

  async signIn(options: { hashedNonce: string; scopes: ('email' | 'fullName')[] }): Promise<{ identityToken: string } | null> {
    this.requests.push({ hashedNonce: options.hashedNonce, scopes: [...options.scopes] });
    const make = answer(this._answers);
    return make ? { identityToken: make(options.hashedNonce) } : null;
  }
}

/** Answers picks from a queue; an empty queue means the user cancelled. */
export class ScriptedImagePicker implements ImagePickerFacility {
  readonly sources: ImageSource[] = [];
  private readonly _answers: (PickedImage | null)[] = [];

  enqueue(image: PickedImage | null): void {
    this._answers.push(image);
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.sources.push(source);
    return this._answers.shift() ?? null;
  }
}
