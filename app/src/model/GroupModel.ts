/** A location group as the lists show it. */
export class GroupModel {
  constructor(
    readonly groupId: string,
    readonly groupName: string,
  ) {}

  /**
   * From a stored group-list entry; both fields must be present texts, otherwise the
   * read fails (and with it the stream that maps the query).
   */
  static fromJson(doc: { id?: string; data(): Record<string, unknown> | undefined }): GroupModel {
    const data = doc.data() ?? {};
    return new GroupModel(strictText(data, 'groupId'), strictText(data, 'groupName'));
  }

  /** From a plain field map; anything missing becomes the empty text. */
  static fromJson2(data: Record<string, unknown> | undefined | null): GroupModel {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return new GroupModel(text(data?.groupId), text(data?.groupName));
  }
}

function strictText(data: Record<string, unknown>, field: string): string {
  if (!(field in data)) throw new Error(`field "${field}" does not exist within the document`);
  const value = data[field];
  if (typeof value !== 'string') throw new Error(`field "${field}" is not a text`);
  return value;
}
