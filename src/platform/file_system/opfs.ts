// The simulated phone's shared storage lives in the origin private file system: each folder of
// a device path is a directory there, so /storage/emulated/0/BUSSID/Mods/a.zip is the file
// a.zip in storage/emulated/0/BUSSID/Mods below the origin's root.

export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new TypeError(`No file name in the path "${path}"`);
  return segments;
}

export async function opfsDirectory(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/** The folder holding the path's last segment, and that segment. */
export async function opfsParent(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(path);
  const name = segments[segments.length - 1];
  return { dir: await opfsDirectory(segments.slice(0, -1), create), name };
}

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
