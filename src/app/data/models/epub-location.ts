// Where the reader is in a book: a spine file and a place inside it.

function readInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" must be an integer, got ${describe(v)}`);
  }
  return v;
}

function readString(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string, got ${describe(v)}`);
  return v;
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'number' ? `the number ${v}` : `a ${typeof v}`;
}

export function asJsonObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new TypeError(`${what} must be a JSON object, got ${describe(v)}`);
  }
  return v as Record<string, unknown>;
}

export type InnerNavigationType = 'page' | 'element' | 'node' | 'textNode' | 'anchor';

/** A place inside one spine file. Members are value records: same kind and equal fields. */
export abstract class EpubInnerNavigation {
  abstract readonly type: InnerNavigationType;
  /** The compared values, in field order. */
  abstract get props(): readonly unknown[];
  abstract toJson(): Record<string, unknown>;

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof EpubInnerNavigation) || other.constructor !== this.constructor) return false;
    const a = this.props;
    const b = other.props;
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }

  toString(): string {
    return `${this.constructor.name}(${this.props.join(', ')})`;
  }

  /** Decodes any kind by its "type". */
  static fromJson(json: unknown): EpubInnerNavigation {
    const map = asJsonObject(json, 'An inner navigation');
    const type = readString(map, 'type');
    if (type === 'page') return EpubInnerPage.fromJson(map);
    if (type === 'anchor') return EpubInnerAnchor.fromJson(map);
    if (type === 'textNode') return EpubInnerTextNode.fromJson(map);
    if (type === 'node') return EpubInnerNode.fromJson(map);
    if (type === 'element') return EpubInnerElement.fromJson(map);
    throw new Error('Unknown inner navigation type');
  }
}

/** The kinds that do not depend on the layout; these are stored. */
export abstract class EpubConsistentInnerNavigation extends EpubInnerNavigation {
  /** Decodes a layout-independent kind; a screen page is refused. */
  static override fromJson(json: unknown): EpubConsistentInnerNavigation {
    const nav = EpubInnerNavigation.fromJson(json);
    if (!(nav instanceof EpubConsistentInnerNavigation)) {
      throw new TypeError(`A consistent inner navigation was expected, got "${nav.type}"`);
    }
    return nav;
  }
}

/** The n-th screen page of the file as currently laid out (may be out of range in requests). */
export class EpubInnerPage extends EpubInnerNavigation {
  readonly type = 'page';
  constructor(readonly page: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.page];
  }
  toJson(): Record<string, unknown> {
    return { type: this.type, page: this.page };
  }
  static override fromJson(json: unknown): EpubInnerPage {
    return new EpubInnerPage(readInt(asJsonObject(json, 'An inner page'), 'page'));
  }
}

/** The n-th element of the file's document. */
export class EpubInnerElement extends EpubConsistentInnerNavigation {
  readonly type = 'element';
  constructor(readonly elementIndex: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.elementIndex];
  }
  toJson(): Record<string, unknown> {
    return { type: this.type, elementIndex: this.elementIndex };
  }
  static override fromJson(json: unknown): EpubInnerElement {
    return new EpubInnerElement(readInt(asJsonObject(json, 'An inner element'), 'elementIndex'));
  }
}

/** A node of the file's document (the numbering of selection ranges) and a character offset. */
export class EpubInnerNode extends EpubConsistentInnerNavigation {
  readonly type = 'node';
  constructor(
    readonly nodeIndex: number,
    readonly characterIndex: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.nodeIndex, this.characterIndex];
  }
  toJson(): Record<string, unknown> {
    return { type: this.type, nodeIndex: this.nodeIndex, characterIndex: this.characterIndex };
  }
  static override fromJson(json: unknown): EpubInnerNode {
    const map = asJsonObject(json, 'An inner node');
    return new EpubInnerNode(readInt(map, 'nodeIndex'), readInt(map, 'characterIndex'));
  }
}

/** A text node (the numbering of the in-book search) and a character offset. */
export class EpubInnerTextNode extends EpubConsistentInnerNavigation {
  readonly type = 'textNode';
  constructor(
    readonly textNodeIndex: number,
    readonly characterIndex: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.textNodeIndex, this.characterIndex];
  }
  toJson(): Record<string, unknown> {
    return { type: this.type, textNodeIndex: this.textNodeIndex, characterIndex: this.characterIndex };
  }
  static override fromJson(json: unknown): EpubInnerTextNode {
    const map = asJsonObject(json, 'An inner text node');
    return new EpubInnerTextNode(readInt(map, 'textNodeIndex'), readInt(map, 'characterIndex'));
  }
}

/** The element with this id; "" is the top of the file. */
export class EpubInnerAnchor extends EpubConsistentInnerNavigation {
  readonly type = 'anchor';
  constructor(readonly anchor: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.anchor];
  }
  toJson(): Record<string, unknown> {
    return { type: this.type, anchor: this.anchor };
  }
  static override fromJson(json: unknown): EpubInnerAnchor {
    return new EpubInnerAnchor(readString(asJsonObject(json, 'An inner anchor'), 'anchor'));
  }
}

/** What a location's page may be: an integer index, or (requests only) a book-relative path. */
export type EpubPageKind = 'integer' | 'any';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type NavClass<N extends EpubInnerNavigation> = abstract new (...args: any[]) => N;

/** A reading location: spine file index (or path, in requests) and a place inside it. */
export class EpubLocation<P extends number | string = number, N extends EpubInnerNavigation = EpubInnerNavigation> {
  constructor(
    readonly page: P,
    readonly innerNav: N,
  ) {}

  get props(): readonly unknown[] {
    return [this.page, this.innerNav];
  }

  /** Page and navigation compare by value; the declared parameters play no part. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return other instanceof EpubLocation && other.page === this.page && this.innerNav.equals(other.innerNav);
  }

  toJson(): Record<string, unknown> {
    return { page: this.page, innerNav: this.innerNav.toJson() };
  }

  toString(): string {
    return `EpubLocation(${this.page}, ${this.innerNav})`;
  }

  /**
   * Reads "page" (checked against `pageKind`) and "innerNav" (any kind, then checked against `navKind`).
   * Failures are TypeErrors, or "Unknown inner navigation type".
   */
  static fromJson<N extends EpubInnerNavigation = EpubInnerNavigation, P extends number | string = number>(
    json: unknown,
    navKind: NavClass<N> = EpubInnerNavigation as unknown as NavClass<N>,
    pageKind: EpubPageKind = 'integer',
  ): EpubLocation<P, N> {
    const map = asJsonObject(json, 'A location');
    const page = map.page;
    const pageOk =
      (typeof page === 'number' && Number.isInteger(page)) || (pageKind === 'any' && typeof page === 'string');
    if (!pageOk) {
      throw new TypeError(`"page" must be ${pageKind === 'any' ? 'an integer or a path' : 'an integer'}, got ${describe(page)}`);
    }
    const nav = EpubInnerNavigation.fromJson(map.innerNav);
    if (!(nav instanceof navKind)) {
      throw new TypeError(`"innerNav" of kind ${navKind.name} was expected, got "${nav.type}"`);
    }
    return new EpubLocation(page as P, nav);
  }

  /** The stored form: integer page, layout-independent navigation. */
  static consistentFromJson(json: unknown): EpubConsistentLocation {
    return EpubLocation.fromJson(json, EpubConsistentInnerNavigation);
  }
}

/** What a renderer shows; depends on the layout, never stored. */
export type EpubPageLocation = EpubLocation<number, EpubInnerPage>;
/** Layout-independent; stored in data.json and reported by the renderer page. */
export type EpubConsistentLocation = EpubLocation<number, EpubConsistentInnerNavigation>;
/** Asks the ring to show a place; the page is a path for internal links. */
export type EpubRequestLocation = EpubLocation<number | string, EpubInnerNavigation>;
/** A hit of the in-book search. */
export type EpubSearchResultLocation = EpubLocation<number, EpubInnerTextNode>;
