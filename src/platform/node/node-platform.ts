// The platform wired straight to this machine: used by the device host and by tests.
import path from 'node:path';
import type { BookServerFacility, BuildConfig, Platform } from '../platform';
import { NodeAnalytics } from './node-analytics';
import { NodeAssets } from './node-assets';
import { NodeFiles } from './node-files';
import { NodeHttp } from './node-http';
import { NodeImageCodec } from './node-image-codec';
import { InProcessWorker } from './in-process-worker';
import { NodePreferences } from './node-preferences';
import {
  MemoryClipboard,
  RecordingLauncher,
  RecordingAudio,
  RecordingShare,
  ScriptedAppleSignIn,
  ScriptedFilePicker,
  ScriptedGoogleSignIn,
  ScriptedImagePicker,
  StandInDevice,
} from './node-stand-ins';
import { installTranslatorStandIn, type TranslatorStandInControl } from './translator-stand-in';
import { WebTranslation, type TranslatorApi } from '../browser/web-translation';

export interface NodePlatformOptions {
  /**
   * NodeFiles creates this folder and documentsDir when they are asked for, not on construction.
   */
  libraryDir: string;
  documentsDir: string;
  /**
   * Need not exist yet: a missing file reads as empty, and the first write creates it.
   */
  preferencesFile: string;
  /** Default: "analytics.jsonl" beside the preferences file. */
  analyticsFile?: string;
  assetsDir: string;
  config: BuildConfig;
  /**
   * createNodeBookServer makes one; it takes an assetsDir of its own.
   */
  bookServer?: BookServerFacility;
}

/**
 * Narrows fields to their concrete classes, so callers reach what those add without a cast. Fields
 * not listed, such as http and image, keep the type from Platform.
 */
export interface NodePlatform extends Platform {
  files: NodeFiles;
  preferences: NodePreferences;
  clipboard: MemoryClipboard;
  filePicker: ScriptedFilePicker;
  launcher: RecordingLauncher;
  share: RecordingShare;
  audio: RecordingAudio;
  device: StandInDevice;
  analytics: NodeAnalytics;
  googleSignIn: ScriptedGoogleSignIn;
  appleSignIn: ScriptedAppleSignIn;
  imagePicker: ScriptedImagePicker;
  /** Drives the stand-in translation engine behind `translation`. */
  translatorStandIn: TranslatorStandInControl;
}

/** Stands in until a book server is plugged in: every open fails. */
export const unavailableBookServer: BookServerFacility = {
  // Rejects instead of throwing, so callers meet the failure where they await the open.
  open: () => Promise.reject(new Error('Book server not available')),
};

/**
 * With preferencesFile "/data/prefs.json" and no analyticsFile, events go to
 * "/data/analytics.jsonl".
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // The same adapter as in the browser, over a deterministic engine of its own.
  const engine: { Translator?: TranslatorApi; translatorStandIn?: TranslatorStandInControl } = {};
  // Has to come before the object below, which reads engine.translatorStandIn at once;
  // WebTranslation gets a function and looks up Translator when it calls that.
  installTranslatorStandIn(engine);
  return {
    files: new NodeFiles(options.libraryDir, options.documentsDir),
    preferences: new NodePreferences(options.preferencesFile),
    http: new NodeHttp(),
    bookServer: options.bookServer ?? unavailableBookServer,
    assets: new NodeAssets(options.assetsDir),
    clipboard: new MemoryClipboard(),
    filePicker: new ScriptedFilePicker(),
    launcher: new RecordingLauncher(),
    share: new RecordingShare(),
    audio: new RecordingAudio(),
    image: new NodeImageCodec(),
    worker: new InProcessWorker(),
    device: new StandInDevice(),
    analytics: new NodeAnalytics(options.analyticsFile ?? path.join(path.dirname(options.preferencesFile), 'analytics.jsonl')),
    googleSignIn: new ScriptedGoogleSignIn(),
    appleSignIn: new ScriptedAppleSignIn(),
    imagePicker: new ScriptedImagePicker(),
    translation: new WebTranslation(() => engine.Translator),
    translatorStandIn: engine.translatorStandIn!,
    config: options.config,
  };
}
