// A failure decided on below the routes (a refused input, a missing record, a right not held): the code becomes the
// reply's HTTP status and envelope code, the msg is shown to the resident as is (plugins/envelope.ts answers it).

/** the envelope's own texts for the failures every area shares */
export const MSG = {
  ok: '操作成功',
  badRequest: '请求参数错误',
  badJson: '请求数据格式错误',
  unauthorized: '认证失败，无法访问系统资源',
  forbidden: '当前操作没有权限',
  notFound: '访问资源不存在',
  tooLarge: '请求数据过大',
  tooLong: '请求地址过长',
  unsupported: '不支持的请求格式',
  tooMany: '请求过于频繁，请稍后再试',
  internal: '系统内部错误，请稍后再试',
} as const

/** a failure the route decided on; its msg is shown to the resident as is */
export class HttpError extends Error {
  constructor(readonly code: number, readonly msg: string) {
    super(msg)
  }
}
