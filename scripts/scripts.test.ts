// The package's scripts must work from a fresh clone: every file they run exists, and the fast
// test script leaves out the journeys that need a build and a browser.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')
const { scripts } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>
}

describe('package scripts', () => {
  it.each(Object.entries(scripts))('%s runs files that exist', (_name, command) => {
    const files = [...command.matchAll(/(?:^|\s)(?:node|tsx)\s+(\S+)/g)].map((m) => m[1])
    for (const file of files) expect(existsSync(resolve(root, file)), file).toBe(true)
  })

  it('test:unit runs the unit and server projects only', () => {
    expect(scripts['test:unit']).toMatch(/--project client/)
    expect(scripts['test:unit']).toMatch(/--project server/)
    expect(scripts['test:unit']).not.toMatch(/e2e/)
  })
})
