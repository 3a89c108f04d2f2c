// The saved words as cards of the My Dictionary tab: one item per word of the settings service's
// list, at the same position, with selection for deleting several at once.
import { Controller, Get } from '../../../kit/registry';
import { Rx, RxList } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import type { SettingsService } from '../../../core/services/settings-service';
import type { WordDefinition } from '../../../data/models/word-definition';
import { MyDictionaryItemController } from './my-dictionary-item-controller';

export class MyDictionaryController extends Controller {
  readonly isManaging = new Rx(false);
  readonly items = new RxList<MyDictionaryItemController>();
  private _settings: SettingsRepository | null = null;

  constructor(settings?: SettingsRepository) {
    super();
    this._settings = settings ?? null;
  }

  private get _service(): SettingsService {
    this._settings ??= Get.find(SettingsRepository);
    return this._settings.settingsService;
  }

  override onInit(): void {
    this.setControllers();
  }

  setControllers(): void {
    this.items.assignAll(this._service.wordDefinitions.map((w) => new MyDictionaryItemController(w)));
  }

  /** A word just saved from a book: at the end of both lists. */
  addWord(word: WordDefinition): void {
    this._service.wordDefinitions.push(word);
    this._save();
    this.items.add(new MyDictionaryItemController(word));
  }

  removeItem(index: number): void {
    if (index < 0 || index >= this.items.length) return;
    this.items.removeAt(index);
    this._service.wordDefinitions.splice(index, 1);
    this._save();
  }

  removeSelected(): void {
    const selected = new Set<number>();
    this.items.items.forEach((item, i) => {
      if (item.isSelected.value) selected.add(i);
    });
    const service = this._service;
    service.wordDefinitions = service.wordDefinitions.filter((_, i) => !selected.has(i));
    this._save();
    this.setControllers();
    this.isManaging.value = false;
  }

  /** Leaves selection mode with nothing selected; deletes nothing. */
  clearAll(): void {
    this.isManaging.value = false;
    for (const item of this.items) item.isSelected.value = false;
  }

  onLongPress(item: MyDictionaryItemController): void {
    this.isManaging.value = true;
    item.isSelected.value = !item.isSelected.value;
  }

  onTap(item: MyDictionaryItemController): void {
    if (this.isManaging.value) item.isSelected.value = !item.isSelected.value;
  }

  /** Not waited for: the lists in memory keep the change whatever the write does. */
  private _save(): void {
    this._service.saveWordDefinitions().catch((e: unknown) => log(`my dictionary: could not save the words: ${String(e)}`));
  }
}
