// The outcome of a door opening as the open records name it.
const RESULTS: Record<string, string> = {
  opened: '开门成功',
  denied: '无开门权限',
  offline: '设备离线',
  refused: '门禁拒绝',
  timeout: '开门超时',
  failed: '开门失败',
}

/** The label of an outcome, and whether the door opened; an outcome this app does not know reads "开门失败". */
export function openingResult(result: unknown): { text: string; ok: boolean } {
  return { text: (typeof result === 'string' && RESULTS[result]) || RESULTS.failed, ok: result === 'opened' }
}
