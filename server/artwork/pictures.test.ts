// Every picture of the app's own that a screen names is on the file host: no screen shows a broken
// picture. Screens name them as '/static/...' or '/image/...' paths, or as a file name handed to a
// page's own picture helper for '/static/img/'.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..', '..')
const publicDir = join(root, 'server', 'public')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) && !path.includes(`${join('src', 'test')}`)
      ? [path]
      : []
  })
}

function named(): Map<string, string> {
  const found = new Map<string, string>()
  for (const file of sources(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8')
    for (const [path] of text.matchAll(/\/(?:static|image)\/[\w./-]+\.(?:png|jpg|svg)/g))
      found.set(path, relative(root, file))
    // Bare file names handed to a picture helper of the page ('/static/img/' + name).
    if (text.includes("'/static/img/' + ")) {
      for (const [, name] of text.matchAll(/['"]([\w-]+\.png)['"]/g))
        found.set(`/static/img/${name}`, relative(root, file))
    }
  }
  return found
}

describe('the app’s pictures', () => {
  it('are all on the file host', () => {
    const missing = [...named()]
      .filter(([path]) => !existsSync(join(publicDir, path)))
      .map(([path, file]) => `${path} (named in ${file})`)
    expect(missing).toEqual([])
  })
})
