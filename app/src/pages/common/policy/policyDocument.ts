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
