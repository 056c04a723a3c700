/*
 * Runs the rewriting of index.html and the stripping of the first-paint script on small strings,
 * without a build. A hand-made page and bundle go through startFromFirstPaint, and the result is
 * compared line by line, since the order of the tags matters as much as their text.
 */
import { describe, expect, it } from 'vitest'
import { shippedScript, startFromFirstPaint } from './firstPaint.ts'

type Bundle = Parameters<typeof startFromFirstPaint>[1]

/**
 * Holds just the fields that startFromFirstPaint reads, hence the cast through unknown.
 */
const asset = (fileName: string, name: string, source: string) => ({ type: 'asset', fileName, names: [name], source }) as unknown as Bundle[string]
/**
 * The mark already stands where the script tag was, as the plugin's earlier HTML step leaves it.
 */
const html = [
  '<head><!--first-paint-script-->',
  '<script type="module" crossorigin src="/assets/index-AAAA.js"></script>',
  '<link rel="stylesheet" crossorigin href="/assets/shell-BBBB.css">',
  '</head>',
].join('\n')

describe('the built index.html', () => {
  it('runs the first-paint script first, preloads the entry for it to start, and holds the entry stylesheet', () => {
    // The keys are arbitrary because only the values are searched: the script by its entry in
    // names, the stylesheet by its file name with a slash in front.
    const bundle: Bundle = {
      a: asset('assets/first-paint-CCCC.js', 'first-paint.js', 'paint()'),
      b: asset('assets/shell-BBBB.css', 'shell.css', 'a{color:red}</style>'),
    }
    expect(startFromFirstPaint(html, bundle).split('\n')).toEqual([
      '<head><script src="/assets/first-paint-CCCC.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/index-AAAA.js" data-start>',
      // the text cannot end the style element early; the disabled link tells the page loader the sheet is in
      '<style>a{color:red}<\\/style></style><link rel="stylesheet" href="/assets/shell-BBBB.css" disabled>',
      '</head>',
    ])
  })

  it('fails the build when the script was not emitted or the page has no entry', () => {
    // The script is looked up before the page is examined, so an empty bundle gives this error;
    // the next case supplies the script to get as far as the entry check.
    expect(() => startFromFirstPaint(html, {})).toThrow('first-paint script was not emitted')
    const bundle = { a: asset('assets/first-paint-CCCC.js', 'first-paint.js', '') }
    expect(() => startFromFirstPaint('<head></head>', bundle)).toThrow('no entry script')
  })

  it('ships the script without comment lines and indentation', () => {
    // Only lines that start with // after optional spaces are dropped, so a comment behind code
    // stays.
    expect(shippedScript('// why\n(function () {\n  // inner\n  var a = 1 // kept\n})()\n')).toBe('(function () {\nvar a = 1 // kept\n})()\n')
  })
})
