import { fileSystem } from '../../platform/FileSystem';

/**
 * A file existence check that lists each folder once: many pictures of one folder cost one
 * listing instead of one lookup each. For one read or one pass; files made later are not seen
 * unless `add` records them.
 */
export function listedFileExists() {
  const folders = new Map<string, Promise<Set<string> | null>>();
  const split = (path: string) => {
    const at = path.lastIndexOf('/');
    return [path.slice(0, at), path.slice(at + 1)] as const;
  };
  const names = (dir: string) => {
    let listed = folders.get(dir);
    if (!listed) {
      listed = fileSystem.list(dir).then(
        (entries) => new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name)),
        // a missing folder holds nothing; any other failure falls back to single lookups
        (e: unknown) => ((e as { code?: unknown })?.code === 'not-found' ? new Set<string>() : null),
      );
      folders.set(dir, listed);
    }
    return listed;
  };
  const exists = async (path: string): Promise<boolean> => {
    const [dir, name] = split(path);
    if (!dir || !name) return false;
    const listed = await names(dir);
    if (listed) return listed.has(name);
    try {
      return await fileSystem.exists(path);
    } catch {
      return false;
    }
  };
  const add = async (path: string) => {
    const [dir, name] = split(path);
    (await names(dir))?.add(name);
  };
  return Object.assign(exists, { add });
}
