// Shared pieces of route schemas. Query ids arrive as text and may be empty (the app sends a field without a value
// as an empty text): they are validated as digits and an empty text counts as absent.
export const optionalId = { type: 'string', pattern: '^\\d{0,12}$' } as const
export const pathId = { type: 'string', pattern: '^\\d{1,12}$' } as const

export function idOrUndefined(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : Number(text)
}

export const paging = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
} as const
