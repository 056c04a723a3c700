import { agreementDocument } from './agreementText'
import { packagedPrivacy } from './privacyText'
import type { PackagedBlock, PolicyBlock, PolicyContact, RichText } from './policyDocument'

// public/static/agreement.html and public/static/privacy.html are these functions' output for the default contact
// data, so the packaged documents are written in one place, the text modules, and carry the deployment's contact
// data from the configuration: policyHtml.test.ts holds both files as file snapshots. After a change of a text,
// regenerate them from app/ with
//   npx vitest run src/pages/common/policy/policyHtml.test.ts -u

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The rules both documents share: a phone-width column of 16px text. */
const PAGE_STYLE = `
    html { -webkit-text-size-adjust: 100%; }
    body { margin: 0; background: #fff; color: #323233; font-size: 16px; line-height: 1.75;
      font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; }
    main { max-width: 720px; margin: 0 auto; padding: 20px 16px 40px; word-break: break-word; }
`

/** A self-contained page: no script, no outside resource, readable without network access. */
function htmlPage(source: string, contact: PolicyContact, title: string, style: string, body: string): string {
  return `<!DOCTYPE html>
<!-- Generated from src/pages/common/policy/${source}; do not edit by hand.
     Deployment data (config.contact, VITE_CONTACT_*): company "${escapeHtml(contact.company)}", telephone "${escapeHtml(contact.hotline)}",
     e-mail "${escapeHtml(contact.email)}", address "${escapeHtml(contact.address)}". -->
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${escapeHtml(title)}</title>
  <style>${style}  </style>
</head>
<body>
<main>
${body}</main>
</body>
</html>
`
}

const renderBlock = (block: PolicyBlock): string =>
  typeof block === 'string'
    ? `    <p>${escapeHtml(block)}</p>\n`
    : `    <ul>\n${block.map((item) => `      <li>${escapeHtml(item)}</li>\n`).join('')}    </ul>\n`

const AGREEMENT_STYLE = `${PAGE_STYLE}    h1 { font-size: 22px; line-height: 1.4; text-align: center; margin: 4px 0 8px; }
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
  const body = `  <h1>${escapeHtml(doc.heading)}</h1>
  <p class="date">${escapeHtml(doc.dateLine)}</p>
${doc.intro.map((p) => `  <p>${escapeHtml(p)}</p>\n`).join('')}${sections}`
  return htmlPage('agreementText.ts', contact, doc.heading, AGREEMENT_STYLE, body)
}

const PRIVACY_STYLE = `${PAGE_STYLE}    h1 { font-size: 22px; line-height: 1.4; text-align: center; margin: 4px 0 12px; }
    h2 { font-size: 18px; line-height: 1.5; margin: 32px 0 10px; padding-top: 4px; }
    h3 { font-size: 16px; line-height: 1.5; margin: 20px 0 8px; }
    p { margin: 0 0 10px; }
    ul, ol { margin: 0 0 10px; padding-left: 1.4em; }
    li { margin-bottom: 6px; }
    a { color: #1a5fd0; }
    .dates { color: #646566; font-size: 14px; text-align: center; margin-bottom: 20px; }
    .dates p { margin: 0; }
    .toc { background: #f7f8fa; border-radius: 8px; padding: 12px 16px; margin: 16px 0; }
    .toc p { font-weight: 600; margin-bottom: 4px; }
    .toc ol { margin: 0; }
    strong { font-weight: 700; }
    .u { text-decoration: underline; text-underline-offset: 3px; }
    .table-wrap { overflow-x: auto; -webkit-overflow-scrolling: touch; margin: 8px 0 16px; }
    table { border-collapse: collapse; width: 100%; font-size: 13px; line-height: 1.6; }
    table.wide { min-width: 640px; }
    th, td { border: 1px solid #dcdee0; padding: 6px 8px; text-align: left; vertical-align: top; }
    th { background: #f2f3f5; font-weight: 600; white-space: nowrap; }
    caption { caption-side: top; text-align: left; font-weight: 600; font-size: 14px; padding-bottom: 6px; }
`

const renderRich = (text: RichText): string =>
  typeof text === 'string'
    ? escapeHtml(text)
    : text
        .map((part) => {
          if (typeof part === 'string') return escapeHtml(part)
          if ('b' in part) return `<strong>${escapeHtml(part.b)}</strong>`
          if ('u' in part) return `<strong class="u">${escapeHtml(part.u)}</strong>`
          return `<a href="${escapeHtml(part.href)}">${escapeHtml(part.link)}</a>`
        })
        .join('')

const cells = (tag: 'th' | 'td', row: string[]) => row.map((cell) => `<${tag}>${escapeHtml(cell)}</${tag}>`).join('')

function renderPackagedBlock(block: PackagedBlock): string {
  if ('h2' in block) return `\n  <h2>${escapeHtml(block.h2)}</h2>\n`
  if ('h3' in block) return `  <h3>${escapeHtml(block.h3)}</h3>\n`
  if ('p' in block) return `  <p>${renderRich(block.p)}</p>\n`
  if ('ul' in block) return `  <ul>\n${block.ul.map((item) => `    <li>${renderRich(item)}</li>\n`).join('')}  </ul>\n`
  return `  <div class="table-wrap">
    <table${block.wide ? ' class="wide"' : ''}>
      <caption>${escapeHtml(block.table)}</caption>
      <thead>
        <tr>${cells('th', block.head)}</tr>
      </thead>
      <tbody>
${block.rows.map((row) => `        <tr>${cells('td', row)}</tr>\n`).join('')}      </tbody>
    </table>
  </div>
`
}

export function renderPrivacyHtml(contact: PolicyContact): string {
  const doc = packagedPrivacy(contact)
  const body = `  <h1>${escapeHtml(doc.heading)}</h1>
  <div class="dates">
${doc.dates.map((d) => `    <p>${escapeHtml(d)}</p>\n`).join('')}  </div>

${doc.preamble.map((p) => `  <p>${renderRich(p)}</p>\n`).join('')}
  <nav class="toc" aria-label="目录">
    <p>目录</p>
    <ol>
${doc.contents.map((c) => `      <li>${escapeHtml(c)}</li>\n`).join('')}    </ol>
  </nav>
${doc.body.map(renderPackagedBlock).join('')}`
  return htmlPage('privacyText.ts', contact, doc.heading, PRIVACY_STYLE, body)
}
