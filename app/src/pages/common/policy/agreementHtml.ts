import { agreementDocument } from './agreementText'
import type { PolicyBlock, PolicyContact } from './policyDocument'

// public/static/agreement.html is this function's output for the default contact data, so the packaged
// agreement and the agreement page cannot drift apart: agreementHtml.test.ts holds the file as a file
// snapshot. After a change of the text, regenerate it from app/ with
//   npx vitest run -u src/pages/common/policy/agreementHtml.test.ts

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const renderBlock = (block: PolicyBlock): string =>
  typeof block === 'string'
    ? `    <p>${escapeHtml(block)}</p>\n`
    : `    <ul>\n${block.map((item) => `      <li>${escapeHtml(item)}</li>\n`).join('')}    </ul>\n`

const STYLE = `
    html { -webkit-text-size-adjust: 100%; }
    body { margin: 0; background: #fff; color: #323233; font-size: 16px; line-height: 1.75;
      font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; }
    main { max-width: 720px; margin: 0 auto; padding: 20px 16px 40px; word-break: break-word; }
    h1 { font-size: 22px; line-height: 1.4; text-align: center; margin: 4px 0 8px; }
    h2 { font-size: 17px; line-height: 1.5; margin: 24px 0 8px; }
    p { margin: 0 0 10px; }
    ul { margin: 0 0 10px; padding-left: 1.4em; }
    li { margin-bottom: 6px; }
    .date { text-align: center; color: #646566; font-size: 14px; margin-bottom: 20px; }
`

export function renderAgreementHtml(contact: PolicyContact): string {
  const doc = agreementDocument(contact, '服务协议')
  const sections = doc.sections
    .map((section) => `  <section>\n    <h2>${escapeHtml(section.heading)}</h2>\n${section.blocks.map(renderBlock).join('')}  </section>\n`)
    .join('')
  return `<!DOCTYPE html>
<!-- Generated from src/pages/common/policy/agreementText.ts; do not edit by hand.
     Deployment data (config.contact, VITE_CONTACT_*): company "${escapeHtml(contact.company)}", telephone "${escapeHtml(contact.hotline)}",
     e-mail "${escapeHtml(contact.email)}", address "${escapeHtml(contact.address)}". -->
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${escapeHtml(doc.heading)}</title>
  <style>${STYLE}  </style>
</head>
<body>
<main>
  <h1>${escapeHtml(doc.heading)}</h1>
  <p class="date">${escapeHtml(doc.dateLine)}</p>
${doc.intro.map((p) => `  <p>${escapeHtml(p)}</p>\n`).join('')}${sections}</main>
</body>
</html>
`
}
