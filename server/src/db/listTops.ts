// Lists shown newest first grow at their top while a reader scrolls them. With pages counted from the top, every row
// added after page 1 would push the last row of a page onto the next page once more (the app would show it twice).
// So page 1 notes the newest row it showed, and the later pages of the same reader, list and page size show only the
// rows up to that one; the next page 1 (a pull to refresh, another filter) shows what came since.
//
//   const tops = new ListTops<number>()
//   const top = tops.below(key, pageNum)              // undefined on page 1, or when nothing is noted
//   ... read the page below `top` ...
//   tops.note(key, pageNum, rows[0]?.id)
//
// The note lives in this process: a later page that another worker serves reads from the list's current top, as a
// list without notes does. That costs nothing but the rare repeated row, and keeps a read from ever writing.
export class ListTops<K> {
  /** most recently noted last */
  private readonly tops = new Map<string, K>()

  constructor(private readonly max = 10_000) {}

  /** the top that a page after the first reads below; undefined for page 1 and for a list not noted here */
  below(key: string, pageNum: number): K | undefined {
    return pageNum > 1 ? this.tops.get(key) : undefined
  }

  /** after page 1: its first row, or undefined for an empty list */
  note(key: string, pageNum: number, top: K | undefined): void {
    if (pageNum !== 1) return
    this.tops.delete(key)
    if (top === undefined) return
    this.tops.set(key, top)
    if (this.tops.size > this.max) this.tops.delete(this.tops.keys().next().value!)
  }
}
