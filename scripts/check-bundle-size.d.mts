/**
 * Types the bundle check's exported helpers; a null from read ends that branch.
 */
export function staticImports(code: string, chunkPath: string): string[]
export function closure(roots: string[], read: (chunk: string) => string | null): Set<string>
export const graphChunks: { name: string; pattern: RegExp }[]
export function graphChunksIn(chunks: Iterable<string>): string[]
