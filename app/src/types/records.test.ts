import { describe, expect, it } from 'vitest'

// The record types come from the backend's schemas, which are TypeBox values: a value import of them would bring the
// validator into the app's bundle, so every import of the schemas must be `import type`.
describe('the record types', () => {
  it('take the schemas as types only', () => {
    const sources = import.meta.glob<string>(['../**/*.ts', '../**/*.vue'], { query: '?raw', import: 'default', eager: true })
    const valueImports = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/^\s*import\s+(?!type\b)[^;]*?from\s+['"]@tavrel\/contracts[^'"]*['"]/gm)].map((m) => `${file}: ${m[0].trim()}`),
    )
    expect(Object.keys(sources).length).toBeGreaterThan(50)
    expect(valueImports).toEqual([])
  })
})
