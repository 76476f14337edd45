// Every installed package must run on the Node.js this project names, so a fresh install is clean.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')
const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[]; dev?: boolean }>
}
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { engines: { node: string } }

describe('the lockfile', () => {
  it('holds no package that refuses the Node.js it is installed with', () => {
    // The Node.js that installs and runs the project here.
    const node = process.versions.node
    expect(semver.satisfies(node, pkg.engines.node)).toBe(true)
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node
        return range && !semver.satisfies(node, range) ? [`${path}@${entry.version}: node ${range}`] : []
      })
    expect(refusing).toEqual([])
  })
})
