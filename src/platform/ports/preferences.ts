/**
 * The key-value preferences store. Getters answer undefined for a missing key and for a key that
 * holds another type, as the platform store does.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export type PreferenceValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

interface ValueOfType {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: readonly string[];
}

/**
 * The typed getters and setters over a store of typed entries: a getter answers undefined for a
 * missing key and for an entry of another type; an int must be a safe integer; lists are copied
 * both ways so a caller cannot change what is stored.
 */
export abstract class TypedPreferences {
  /** The entry of the key whatever its type, or undefined when there is none. */
  protected abstract readEntry(key: string): Promise<PreferenceValue | undefined>;
  protected abstract writeEntry(key: string, value: PreferenceValue): Promise<void>;

  private async read<T extends PreferenceValue['type']>(key: string, type: T): Promise<ValueOfType[T] | undefined> {
    const entry = await this.readEntry(key);
    return entry !== undefined && entry.type === type ? (entry.value as ValueOfType[T]) : undefined;
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, 'bool');
  }
  getInt(key: string): Promise<number | undefined> {
    return this.read(key, 'int');
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.read(key, 'double');
  }
  getString(key: string): Promise<string | undefined> {
    return this.read(key, 'string');
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const list = await this.read(key, 'stringList');
    return list === undefined ? undefined : [...list];
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.writeEntry(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.writeEntry(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.writeEntry(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.writeEntry(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.writeEntry(key, { type: 'stringList', value: [...value] });
  }
}
