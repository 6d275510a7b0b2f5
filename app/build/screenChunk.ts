// Left to itself the bundler gives every set of modules two lazy screens share a chunk of its own,
// so the home screen arrived as twenty small files, each compressed on its own and each naming the
// others by hash. This puts the modules one screen imports (and the entry does not) into a single
// chunk: fewer requests, better compression. Another screen that needs some of them loads that
// chunk once, and it is cached from then on.

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `from` reaches through static imports, `from` included. */
function reach(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length) {
    const id = todo.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) todo.push(next);
  }
  return seen;
}

/**
 * A code-splitting group naming one chunk: `screen` and what it statically imports, less what the
 * entry module `entry` already reaches (that stays in the entry). Both are absolute file paths.
 */
export function screenChunk(chunk: string, screen: string, entry: string) {
  let members: Set<string> | undefined;
  return {
    debugName: `${chunk} screen`,
    // what the members import from the entry stays in the entry
    includeDependenciesRecursively: false,
    name(id: string, graph: ModuleGraph): string | null {
      if (!members) {
        const inEntry = reach(graph, entry);
        members = new Set([...reach(graph, screen)].filter((m) => !inEntry.has(m)));
      }
      return members.has(id) ? chunk : null;
    },
  };
}
