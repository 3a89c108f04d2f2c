// The facilities that live in the browser: clipboard, file and image pickers, links, sharing, audio and the
// device's sensors and screen. Where the browser lacks an API they do nothing.
import type {
  AudioFacility,
  ClipboardFacility,
  DeviceFacility,
  FilePickerFacility,
  ImagePickerFacility,
  ImageSource,
  LauncherFacility,
  Orientation,
  PickedFile,
  PickedImage,
  ShareFacility,
} from '../platform';

export class WebClipboard implements ClipboardFacility {
  async readText(): Promise<string | null> {
    const text = await navigator.clipboard.readText();
    return text.length > 0 ? text : null;
  }

  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}

/**
 * Opens the browser's file chooser. Resolves with the chosen file, or null when the chooser was
 * closed without one.
 */
export function chooseFile(accept: string, capture?: 'user' | 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.setAttribute('data-file-picker', '');
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    document.body.append(input);
    input.click();
  });
}

export class WebFilePicker implements FilePickerFacility {
  async pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    const file = await chooseFile(options.extensions.map((e) => `.${e.replace(/^\./, '')}`).join(','));
    if (!file) return null;
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }
}

/** The camera where the browser can reach one (phones), else the same chooser as the gallery. */
export class WebImagePicker implements ImagePickerFacility {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    const file = await chooseFile('image/*', source === 'camera' ? 'user' : undefined);
    if (!file) return null;
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), mediaType: file.type };
  }
}

export class WebLauncher implements LauncherFacility {
  async openUrl(url: string): Promise<boolean> {
    // With noopener the browser returns no window, so only a refusal can be seen.
    try {
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}

export class WebShare implements ShareFacility {
  constructor(private readonly clipboard: ClipboardFacility) {}

  canShare(): boolean {
    return typeof navigator.share === 'function';
  }

  async share(options: { text?: string; subject?: string }): Promise<void> {
    const data: ShareData = { text: options.text, title: options.subject };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return; // the user closed the sheet
      }
    }
    await this.clipboard.writeText(options.text ?? options.subject ?? '');
  }
}

export class WebAudio implements AudioFacility {
  async play(url: string): Promise<void> {
    // Each call is a player of its own, left to play to its end.
    await new Audio(url).play();
  }
}

// A shake is a jolt of more than this many g, counted at most once per interval.
const shakeThresholdG = 2.7;
const shakeIntervalMs = 500;
const gravity = 9.80665;

export class WebDevice implements DeviceFacility {
  private _wakeLock: WakeLockSentinel | null = null;
  private _wantWakeLock = false;
  private _listeningForVisibility = false;

  async lockOrientation(orientation: Orientation): Promise<void> {
    const screenOrientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    try {
      if (orientation === 'all') screenOrientation?.unlock?.();
      else await screenOrientation?.lock?.(orientation);
    } catch {
      // Desktop windows cannot lock; their shape decides.
    }
  }

  async setWakeLock(enabled: boolean): Promise<void> {
    this._wantWakeLock = enabled;
    if (!enabled) {
      const sentinel = this._wakeLock;
      this._wakeLock = null;
      await sentinel?.release().catch(() => undefined);
      return;
    }
    if (!this._listeningForVisibility) {
      // The browser drops the lock when the page is hidden; take it again on return.
      this._listeningForVisibility = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this._wantWakeLock && !this._wakeLock) void this._acquire();
      });
    }
    await this._acquire();
  }

  onShake(callback: () => void): () => void {
    let last = 0;
    const listener = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      const g = Math.hypot(a.x, a.y, a.z) / gravity;
      const now = event.timeStamp;
      if (g > shakeThresholdG && now - last > shakeIntervalMs) {
        last = now;
        callback();
      }
    };
    window.addEventListener('devicemotion', listener);
    return () => window.removeEventListener('devicemotion', listener);
  }

  async requestTrackingAuthorization(): Promise<void> {}

  private async _acquire(): Promise<void> {
    if (this._wakeLock || !('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this._wantWakeLock) {
        await sentinel.release();
        return;
      }
      this._wakeLock = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._wakeLock === sentinel) this._wakeLock = null;
      });
    } catch {
      // Refused (hidden page, policy): the screen may dim, nothing else breaks.
    }
  }
}
