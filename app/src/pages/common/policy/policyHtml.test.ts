/*
 * Holds the two packaged policy pages to what the renderers produce from the text modules and the
 * default contact data. The snapshots catch drift in either direction, and the last suite feeds
 * both renderers hostile contact values.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { renderAgreementHtml, renderPrivacyHtml } from './policyHtml'
import { agreementDocument } from './agreementText'

describe('packaged service agreement', () => {
  it('is the agreement text rendered with the default contact data', async () => {
    // The path is relative to this test file and leads to app/public/static. The matcher is
    // asynchronous, so it has to be awaited.
    await expect(renderAgreementHtml(config.contact)).toMatchFileSnapshot('../../../../public/static/agreement.html')
  })

  it('has the heading, the date line and ten sections ending with the contact data', () => {
    const doc = agreementDocument(config.contact, '服务协议')
    expect(doc.heading).toBe('服务协议')
    expect(doc.dateLine).toBe('更新日期：2025年10月10日')
    expect(doc.sections).toHaveLength(10)
    // A block is a paragraph or an array of list items; flat() brings both to plain strings before
    // joining.
    const contact = doc.sections[9].blocks.flat().join('\n')
    for (const value of Object.values(config.contact)) expect(contact).toContain(value)
  })

})

describe('packaged privacy policy', () => {
  it('is the packaged policy text rendered with the default contact data', async () => {
    await expect(renderPrivacyHtml(config.contact)).toMatchFileSnapshot('../../../../public/static/privacy.html')
  })
})

describe.each([
  ['agreement', renderAgreementHtml],
  ['privacy policy', renderPrivacyHtml],
])('packaged %s', (_name, render) => {
  it('escapes markup characters of the contact data, in text and in links', () => {
    // The quote in the e-mail would end an attribute value if it were left unescaped.
    const html = render({ ...config.contact, company: 'A&B <Co>', email: 'x"><script>@y' })
    expect(html).toContain('A&amp;B &lt;Co&gt;')
    expect(html).not.toContain('<Co>')
    expect(html).not.toContain('<script>')
  })
})
