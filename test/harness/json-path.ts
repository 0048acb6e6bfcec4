// Reading into parsed JSON (configurations, templates, request bodies) by a dotted path.

/** The value at a dotted path ("resource.aws_instance.tarvale.tags", list items by index); undefined past a missing step. */
export function valueAt(tree: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[key] : undefined), tree);
}
