/** The vote creation form: its starting values, its checks in their fixed order, and the draft it publishes. */
import type { VoteDraft } from '@/types/records'

export type OptionDraft = VoteDraft['options'][number]
export type ScopeRow = VoteDraft['targetScopes'][number]

/** the form's fields: the draft without what publishing adds (the period as times, the id) */
export type VoteFormData = Omit<VoteDraft, 'id' | 'startTime' | 'endTime'>

export const emptyOption = (sortOrder: number): OptionDraft => ({ optionText: '', optionImg: '', sortOrder })

export function emptyVoteForm(): VoteFormData {
  return {
    title: '', description: '', voteType: 'single', matter: '普通事项', isAnonymous: false, allowRepeat: false, maxVotesPerUser: 1,
    startDate: '', endDate: '', communityIds: '', limitScope: false, options: [emptyOption(1), emptyOption(2)], targetScopes: [],
  }
}

/** Keeps every option's sortOrder equal to its place in the list, from 1. */
export function renumber(options: OptionDraft[]): OptionDraft[] {
  return options.map((o, i) => ({ ...o, sortOrder: i + 1 }))
}

/** The local calendar day "YYYY-MM-DD" of a moment. */
export function localDay(ms = Date.now()): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The first failure of the form, in the form's order, or '' when it may be published. */
export function checkVoteForm(form: VoteFormData, isEdit: boolean, today = localDay()): string {
  if (!form.title.trim()) return '请输入投票标题'
  if (!form.startDate) return '请选择开始日期'
  if (!form.endDate) return '请选择结束日期'
  // zero-padded year-month-day texts compare as the days they name
  if (!isEdit && form.startDate < today) return '开始日期不能早于当前日期'
  if (form.endDate <= form.startDate) return '结束日期必须晚于开始日期'
  if (form.voteType === 'multiple') {
    const limit = Number(String(form.maxVotesPerUser).trim() || NaN)
    if (!(limit >= 1)) return '请输入有效的最多可选数量'
  }
  if (form.matter === '重大事项' && form.voteType !== 'decision') return '重大事项须以同意、反对、弃权表决'
  // a decision's options are its three answers, which the service writes itself
  const blank = form.voteType === 'decision' ? -1 : form.options.findIndex((o) => !o.optionText.trim())
  if (blank >= 0) return `请输入选项${blank + 1}的内容`
  if (!form.communityIds) return '请选择小区'
  return ''
}

/** The draft of the filled form: every field, the period as whole days, and the id in edit mode. */
export function buildVoteDraft(form: VoteFormData, voteId?: string): VoteDraft {
  const day = (date: string) => date.replace(/-/g, '/')
  return {
    ...form,
    options: form.options.map((o) => ({ ...o })),
    targetScopes: form.targetScopes.map((s) => ({ ...s })),
    startTime: `${day(form.startDate)} 00:00:00`,
    endTime: `${day(form.endDate)} 23:59:59`,
    ...(voteId ? { id: voteId } : {}),
  }
}

/** A scope row as the form lists it: "2号楼 1单元 全部". */
export function scopeLabel(row: ScopeRow): string {
  return `${row.buildingName} ${row.unitName ? `${row.unitName} ` : ''}${row.roomNumber || '全部'}`
}
