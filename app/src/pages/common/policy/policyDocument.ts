/** Operator contact data printed in the contact section of the policy documents. */
export interface PolicyContact {
  company: string
  email: string
  hotline: string
  address: string
}

/** A block of a section: a paragraph, or a bulleted list when it is an array. */
export type PolicyBlock = string | string[]

export interface PolicySection {
  heading: string
  blocks: PolicyBlock[]
}

export interface PolicyDocument {
  heading: string
  dateLine: string
  intro: string[]
  sections: PolicySection[]
}

/** Text with emphasis: plain parts, bold parts (`b`), bold and underlined parts (`u`) and links. */
export type RichText = string | (string | { b: string } | { u: string } | { link: string; href: string })[]

export interface PolicyTable {
  table: string
  /** wider than a phone screen: it scrolls sideways */
  wide?: boolean
  head: string[]
  rows: string[][]
}

/** A block of the packaged privacy policy, in reading order. */
export type PackagedBlock = { h2: string } | { h3: string } | { p: RichText } | { ul: RichText[] } | PolicyTable

export interface PackagedPolicy {
  heading: string
  dates: string[]
  preamble: RichText[]
  /** the chapter names of the list of contents */
  contents: string[]
  body: PackagedBlock[]
}
