export function staticImports(code: string, chunkPath: string): string[]
export function closure(roots: string[], read: (chunk: string) => string | null): Set<string>
