// The speed-reading state of a reading session: whether the flashing overlay runs, its speed and
// reading aids (kept in config.json), the offset reached, and the hand-back to the paginated
// reader when it stops.
import { navigator } from '../../../kit/navigator';
import { Rx, RxList } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import type { SettingsService } from '../../../core/services/settings-service';
import { FlashingMode } from '../../../data/enums/flashing-mode';
import { ReadingMode } from '../../../data/enums/reading-mode';
import type { BookPlayerRendererController } from '../../book-player-renderer/controllers/book-player-renderer-controller';
import { EpubInnerNode, EpubLocation, type EpubConsistentLocation } from '../../../data/models/epub-location';
import { WordViewKey } from '../widgets/word-view/word-view-engine';

/** Said when "Play" is pressed on a page that holds nothing to read (a picture, say). */
export const NO_TEXT_ON_PAGE = 'There is no text on this page to read.';

/** Speeds at or above this are used for the session only, never stored. */
export const storedWordsPerMinuteLimit = 1000;

/** The speed slider: 20 to 500 words per minute in steps of ten. */
export const speedSliderMin = 20;
export const speedSliderMax = 500;
export const speedSliderDivisions = 48;

/**
 * Where the paginated reader goes when speed reading stops: the node the text to read began at,
 * with the character index advanced by the offset of the chunk reached. Offsets and character
 * indexes count the same UTF-16 code units. Other kinds of position give no place to go.
 */
export function handBackLocation(start: EpubConsistentLocation, offset: number): EpubLocation<number, EpubInnerNode> | null {
  const nav = start.innerNav;
  if (!(nav instanceof EpubInnerNode)) return null;
  return new EpubLocation(start.page, new EpubInnerNode(nav.nodeIndex, nav.characterIndex + offset));
}

/** What the speed reader needs of the reading session. */
export interface SpeedReadingHost {
  /** The ring of page renderers, once it exists. */
  readonly rendererController: Pick<BookPlayerRendererController<never>, 'currentController' | 'setLocation' | 'clearSelection' | 'finishTurn'> | null;
  /** Closes the word panel and the selection menu, where the session has them. */
  closeWordTools?(): void;
}

/**
 * What the speed-reading widgets use; the session controller offers it under these names and this
 * class implements it.
 */
export interface SpeedReadingSession {
  readonly isFlashing: Rx<boolean>;
  readonly wordsPerMinute: Rx<number>;
  readonly flashingModes: RxList<FlashingMode>;
  /** The text the running overlay flashes; set when a run starts. */
  readonly flashingText: Rx<string | null>;
  readonly wordViewKey: WordViewKey;
  readonly wordsToShow: number;
  readonly centerHighlightedLetter: boolean;
  onPlayPausePressed(): void;
  onOffsetChange(offset: number): void;
  stopSpeedReading(): void;
  updateWordsPerMinute(value: number): Promise<void>;
  updateFlashingMode(mode: FlashingMode): Promise<void>;
}

/** The play button's rule: speed mode, the word panel closed, and a text to read. */
export function showsPlayButton(mode: ReadingMode, wordPanelOpen: boolean, textToRead: string | null): boolean {
  return mode === ReadingMode.speed && !wordPanelOpen && textToRead !== null;
}

export class SpeedReading implements SpeedReadingSession {
  /** The flashing overlay is shown and running. */
  readonly isFlashing = new Rx(false);
  readonly wordsPerMinute: Rx<number>;
  /** The active reading aids, without repeats. */
  readonly flashingModes: RxList<FlashingMode>;
  /** Start offset, within the text being read, of the chunk last shown. */
  flashOffset = 0;
  /** Handle of the live flashing view ("5 words back" goes through it). */
  readonly wordViewKey = new WordViewKey();
  readonly flashingText = new Rx<string | null>(null);

  /** Where the text of the running overlay began: the position reported with that text. */
  private _runStart: EpubConsistentLocation | null = null;

  constructor(
    readonly settingsService: SettingsService,
    private readonly _host: SpeedReadingHost,
  ) {
    const config = settingsService.config;
    this.wordsPerMinute = new Rx(config.wordsPerMinute);
    this.flashingModes = new RxList([...new Set(config.flashingModes)]);
  }

  get wordsToShow(): number {
    return this.settingsService.config.wordsToShow;
  }

  get isHighlightCenterLetter(): boolean {
    return this.settingsService.config.isHighlightCenterLetter;
  }

  get centerHighlightedLetter(): boolean {
    return this.settingsService.config.centerHighlightedLetter;
  }

  /** The text that the visible page last reported, from its reported position on. */
  get textToRead(): string | null {
    return this._host.rendererController?.currentController?.textToRead.value ?? null;
  }

  onPlayPausePressed(): void {
    if (this.isFlashing.value) {
      this.stopSpeedReading();
      return;
    }
    // Pressed while a page turns, the run reads the page coming in, not the one going out: the
    // reader sees the new page, and the hand-back must return there.
    this._host.rendererController?.finishTurn();
    const renderer = this._host.rendererController?.currentController;
    const text = renderer?.textToRead.value ?? null;
    if (!renderer || text === null) {
      // Nothing reported yet (the page is being laid out): there is nothing to flash.
      log('Speed reading: no text to read yet');
      return;
    }
    if (!/\S/.test(text)) {
      // A run over nothing would end at once and look like a press that was lost.
      navigator.toast(NO_TEXT_ON_PAGE);
      return;
    }
    // The text and the position it starts at are kept together for the whole run, so a page
    // that reports again meanwhile (a new layout) cannot pair the offset with another start.
    this._runStart = renderer.consistentLocation.value;
    this.flashingText.value = text;
    this.flashOffset = 0;
    this.isFlashing.value = true;
    this._host.closeWordTools?.();
    this._host.rendererController?.clearSelection();
  }

  onOffsetChange(offset: number): void {
    this.flashOffset = offset;
  }

  /**
   * Ends the run: the page goes to the word reached, with that word selected, and the overlay
   * closes. A start that is not a node position leaves the page where it is.
   */
  stopSpeedReading(): void {
    if (!this.isFlashing.value) return;
    const start = this._runStart;
    this._runStart = null;
    // The chain stops at once; the overlay fades out showing the chunk reached.
    this.wordViewKey.currentState?.dispose();
    try {
      const target = start ? handBackLocation(start, this.flashOffset) : null;
      const ring = this._host.rendererController;
      if (target && ring) ring.setLocation(target, { selectWord: true });
      else log(`Speed reading: no node position to return to (${start ? start.toString() : 'none'})`);
    } catch (e) {
      // The overlay must close even when the page cannot be moved.
      log(`Speed reading: could not return to the word reached: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.isFlashing.value = false;
    }
  }

  /** Applies a speed at once; a speed below 1000 is stored in config.json as well. */
  async updateWordsPerMinute(value: number): Promise<void> {
    if (!Number.isInteger(value) || value < 1) throw new RangeError(`Not a reading speed: ${value}`);
    this.wordsPerMinute.value = value;
    if (value >= storedWordsPerMinuteLimit) return;
    this.settingsService.config.wordsPerMinute = value;
    await this.settingsService.saveConfig();
  }

  /** Switches one reading aid on or off and stores the list in config.json. */
  async updateFlashingMode(mode: FlashingMode): Promise<void> {
    if (!this.flashingModes.remove(mode)) this.flashingModes.add(mode);
    this.settingsService.config.flashingModes = this.flashingModes.toArray();
    await this.settingsService.saveConfig();
  }
}
