// The drivers only some settings use are optional dependencies: one that a setting asks for and that is not installed
// stops the start with a message naming the setting and the package, not a bare "Cannot find module".
import { describe, expect, it } from 'vitest'
import { requireOptional } from '../src/lib/optionalPackage.js'

describe('an optional package', () => {
  it('is loaded when installed', () => {
    // a package every install has, standing in for a driver that is there
    const kysely = requireOptional<typeof import('kysely')>('kysely', 'DATABASE_URL')
    expect(typeof kysely.Kysely).toBe('function')
  })

  it('that is missing names the setting that wanted it and how to install it', () => {
    expect(() => requireOptional('tavrel-not-installed-driver', 'REDIS_URL')).toThrow(
      'REDIS_URL is set, but the package "tavrel-not-installed-driver" it needs is not installed: run npm install tavrel-not-installed-driver -w server')
  })
})
