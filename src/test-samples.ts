// The sample media of the local server, for unit tests. The app's type program has no Node
// types, so node:fs is reached through an import that the type checker does not follow.
const NODE_FS: string = 'node:fs/promises'

export async function readSample(name: string): Promise<Uint8Array> {
  const { readFile } = (await import(/* @vite-ignore */ NODE_FS)) as {
    readFile(path: URL): Promise<Uint8Array>
  }
  return new Uint8Array(await readFile(new URL(`../server/media/samples/${name}`, import.meta.url)))
}
