// Local file references on the web are object URLs; the registry keeps the
// File behind each so that uploads send the original bytes and name.

interface Registered {
  blob: Blob
  name: string
}

const registry = new Map<string, Registered>()

export function registerFile(blob: Blob, name?: string): string {
  const path = URL.createObjectURL(blob)
  const fileName = name || (blob instanceof File ? blob.name : '')
  registry.set(path, { blob, name: fileName || defaultName(blob.type) })
  return path
}

export function lookupFile(path: string): Registered | undefined {
  return registry.get(path)
}

export function releaseFile(path: string): void {
  if (registry.delete(path)) URL.revokeObjectURL(path)
}

function defaultName(type: string): string {
  const ext = type.split('/')[1]?.split(';')[0] ?? 'bin'
  return `file.${ext === 'mpeg' ? 'mp3' : ext === 'jpeg' ? 'jpg' : ext}`
}

/** The bytes behind a reference: a registered file, else whatever the address serves. */
export async function resolveFile(path: string, signal?: AbortSignal): Promise<Registered> {
  const known = lookupFile(path)
  if (known) return known
  const reply = await fetch(path, { signal })
  if (!reply.ok) throw new Error(`cannot read ${path}: ${reply.status}`)
  const blob = await reply.blob()
  const name = decodeURIComponent(path.split(/[?#]/)[0].split('/').pop() ?? '') || defaultName(blob.type)
  return { blob, name }
}
