/** A parsed XML element: its full written name (prefix included) and its children in order. */
export interface XmlElement {
  readonly name: string;
  readonly children: readonly XmlNode[];
}

/** Text nodes (character data and CDATA, references resolved) are plain strings. */
export type XmlNode = XmlElement | string;

export function isElement(node: XmlNode): node is XmlElement {
  return typeof node !== 'string';
}

/** Direct children whose full written name equals `name` exactly. */
export function childElements(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const child of element.children) if (isElement(child) && child.name === name) found.push(child);
  return found;
}

/** The first direct child of that exact name, or undefined. */
export function firstChild(element: XmlElement, name: string): XmlElement | undefined {
  for (const child of element.children) if (isElement(child) && child.name === name) return child;
  return undefined;
}

/** All character data inside the element at any depth, in document order; not trimmed. */
export function innerText(element: XmlElement): string {
  // An explicit stack instead of recursion: a well-formed document may nest deeper than the call stack.
  let text = '';
  const pending: XmlNode[] = [...element.children].reverse();
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (typeof node === 'string') text += node;
    else for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
  }
  return text;
}
