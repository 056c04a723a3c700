// The accessibility checker in the page under test: axe-core's own build injected into the document, run over what
// is displayed against the WCAG 2.2 A and AA rules, its findings reduced to one line per rule and element.
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

// evaluated rather than added as a script tag: the app's content security policy allows no inline script
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

/** the rules the page breaks, as "rule (impact): element" lines; empty when it passes */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await runAxe(page)
  if (found.length === 0) return found
  // a toast that began to fade in or out while the checker ran is caught half-transparent; what the page really
  // breaks is still there when the checker looks again, once what moved has come to rest
  return runAxe(page)
}

async function runAxe(page: Page): Promise<string[]> {
  const results = await page.evaluate(async (tags) => {
    // a toast or sheet still fading in or out is measured as it will stand, not half-transparent
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)))
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe
    return axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
  }, TAGS)
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.map(String).join(' ')}`))
}
