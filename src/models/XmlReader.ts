/**
 * What the reader of one element is told of the events inside it, as the profile's one pass over
 * the document meets them. Depths count from the element read: 1 for a direct child. Names are
 * the full written names (prefix included); character data is handed over as it comes (text and
 * CDATA, references resolved).
 */
export interface XmlReader<T> {
  open(name: string, depth: number): void;
  text(data: string): void;
  close(depth: number): void;
  /** What was read, once the element has closed. */
  result(): T;
}
