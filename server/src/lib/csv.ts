// The exports the property opens in a spreadsheet (room bindings, vote and questionnaire results).

/** a CSV cell: quoted, and a text a spreadsheet would run as a formula made plain text */
export function csvCell(value: unknown): string {
  let text = String(value ?? '')
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

/** the CSV text of a table: quoted cells, CRLF lines, with the byte-order mark spreadsheets need for Chinese */
export const csvText = (lines: unknown[][]) => `\ufeff${lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`
