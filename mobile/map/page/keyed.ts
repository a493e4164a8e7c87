// The layers keep what they draw by key, so an update moves what stays and removes what is gone.

// Two entries with one key (a list that names someone twice) each keep a marker of their own.
export function uniqueKey(key: string, seen: Set<string>): string {
  let unique = key;
  for (let n = 1; seen.has(unique); n++) unique = key + "#" + n;
  seen.add(unique);
  return unique;
}

export function dropUnseen<T>(entries: Map<string, T>, seen: Set<string>, remove: (entry: T) => void) {
  entries.forEach(function (entry, key) {
    if (seen.has(key)) return;
    remove(entry);
    entries.delete(key);
  });
}
