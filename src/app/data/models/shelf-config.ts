/** A stored shelf: one element of shelves.json. */
export class ShelfConfig {
  constructor(
    public id: string,
    public name: string,
    public bookIds: string[] = [],
  ) {}

  static fromJson(json: unknown): ShelfConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A shelf must be an object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.name !== 'string') throw new TypeError('A shelf needs "id" and "name"');
    if (!Array.isArray(o.bookIds)) throw new TypeError('A shelf needs "bookIds"');
    // Ids are folder names: whatever JSON type an element has, it is read as text.
    return new ShelfConfig(o.id, o.name, o.bookIds.map((b) => (typeof b === 'string' ? b : JSON.stringify(b))));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, bookIds: [...this.bookIds] };
  }
}
