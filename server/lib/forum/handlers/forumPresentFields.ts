// The fields an update request carries: a field left out keeps its stored value.

export function presentFields<K extends string>(
  data: Readonly<Record<string, unknown>>,
  fields: readonly K[],
): Partial<Record<K, unknown>> {
  const changes: Partial<Record<K, unknown>> = {};
  for (const field of fields) {
    if (Object.hasOwn(data, field)) changes[field] = data[field];
  }
  return changes;
}
