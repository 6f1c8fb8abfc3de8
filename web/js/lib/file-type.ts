// Whether a chosen file is of a type its chooser asks for, checked before any
// upload starts (a chooser's `accept` list is only a hint to the browser's dialog).

/** True when the file matches one entry of an `accept` list: a MIME type, `type/*` or `.ext`. */
export function acceptsFile(accept: string, file: File): boolean {
  const entries = accept.split(',').map((e) => e.trim().toLowerCase()).filter(Boolean);
  if (!entries.length) return true;
  const type = file.type.toLowerCase();
  const name = file.name.toLowerCase();
  return entries.some((entry) => {
    if (entry.startsWith('.')) return name.endsWith(entry);
    if (entry.endsWith('/*')) return type.startsWith(entry.slice(0, -1));
    return type === entry;
  });
}
