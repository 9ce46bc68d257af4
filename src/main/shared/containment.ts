import path from 'node:path';

export type PathFlavour = Pick<typeof path, 'relative' | 'isAbsolute' | 'sep' | 'resolve'>;

/**
 * A path lies inside a directory when its relative form is empty, or neither
 * absolute nor beginning with a ".." path segment. The flavour is injectable
 * so Windows rules can be checked on any system.
 */
export function isPathInside(directory: string, candidate: string, flavour: PathFlavour = path): boolean {
  const relative = flavour.relative(directory, candidate);
  if (relative === '') return true;
  if (flavour.isAbsolute(relative)) return false;
  // Only the system's own separators end a segment: on Linux "..\notes.txt" is one name inside the directory.
  const separators = flavour.sep === '\\' ? /[\\/]/ : /\//;
  const firstSegment = relative.split(separators, 1)[0];
  return firstSegment !== '..';
}
